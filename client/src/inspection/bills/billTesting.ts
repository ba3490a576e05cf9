// Test-only: what the bill screens' tests read off the sim app besides what the harness offers.
import { startSimApp, type SimApp } from '../../shell/testing/simApp';
import { billScreens } from './screens';

/** The bill screens on the sim app, with a stand-in opener under the screen id "test/opener". */
export function startBillApp(prefs: Record<string, string> = {}): Promise<SimApp> {
  return startSimApp({ screens: billScreens, standIns: ['test/opener'], prefs });
}

/** The screen id window `name` shows, or undefined when it is not open. */
export function screenOf(app: SimApp, name: string): string | undefined {
  return app.platform.windows.element(name)?.dataset['screen'];
}

export function titleOf(app: SimApp, name: string): string {
  return app.platform.windows.element(name)?.querySelector('header h1')?.textContent ?? '';
}

/** The query of the last request to `path`, as an object. */
export function lastQuery(app: SimApp, path: string): Record<string, string> | undefined {
  const q = app.platform.http.last(path)?.query;
  return q ? Object.fromEntries(q) : undefined;
}
