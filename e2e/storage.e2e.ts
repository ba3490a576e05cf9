// The browser database and files of the app, in Chromium on a real profile, pass the same contract
// cases as the sim implementations the screen tests run on.
import { expect, it } from 'vitest';
import { useBuiltPage } from './builtPage';
import type { ContractResult } from './storage-page/main';

const site = useBuiltPage('storage-page');

it('the web database and files pass every contract case', async () => {
  const { page } = site.browser;
  await page.goto(site.url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  const results = await page.evaluate(() =>
    (window as unknown as { storageContracts: () => Promise<ContractResult[]> }).storageContracts(),
  );
  expect(results.filter((r) => r.name.startsWith('db: ')).length).toBeGreaterThan(5);
  expect(results.filter((r) => r.name.startsWith('files: ')).length).toBeGreaterThan(2);
  expect(results.filter((r) => !r.ok)).toEqual([]);
});
