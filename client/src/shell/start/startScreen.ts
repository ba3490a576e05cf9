import { html } from 'lit-html';
import '../../styles/start.css';
import type { MountedScreen } from '../../platform';
import type { Navigator } from '../navigation';
import { mountTemplate, operations, type ScreenContext } from '../screen';
import { VersionCheck } from '../versionCheck';
import { startPictures } from './pictures';
import { linkRoles, pictureRoles, roleOf, roleSignIns } from './roles';

/** Opens the sign-in of role `id` (1 to 4) when that screen is built; other ids do nothing. Writes nothing. */
async function onclickById(nav: Navigator, id: number): Promise<void> {
  const role = roleOf(id);
  if (!role) return;
  await nav.open(role.window, role.screenId);
}

export function mountStartScreen(ctx: ScreenContext): MountedScreen {
  const { settings, config, nav } = ctx;
  const choose = (id: number) => () => void onclickById(nav, id);
  // A link to a sign-in that is not built yet would lead nowhere, so it is left out until it is.
  const links = linkRoles.filter((id) => nav.isBuilt(roleSignIns[id].screenId));

  mountTemplate(
    ctx,
    html`<div class="start" style="background-image: url('${startPictures.background}')">
      <img class="start-logo" src=${startPictures.logo} alt="" width="260" height="120" />
      <div class="start-panel">
        ${pictureRoles.map(
          ({ id, picture }) =>
            html`<button type="button" class="start-role" id=${`role${id}`} @click=${choose(id)}>
              <img src=${picture} alt="" width="320" height="320" />
              <span class="start-role-label">${roleSignIns[id].label}</span>
            </button>`,
        )}
      </div>
      ${
        links.length === 0
          ? null
          : html`<nav class="start-links">
              ${links.map(
                (id) =>
                  html`<button type="button" class="start-link" id=${`role${id}`} @click=${choose(id)}>
                    ${roleSignIns[id].label}
                  </button>`,
              )}
            </nav>`
      }
    </div>`,
  );

  settings.write('greurl', config.serviceBaseUrl);
  if (settings.read('gdatanet') === '') settings.write('gdatanet', 'Y');
  const versionCheck = new VersionCheck(ctx);
  // The role buttons must work while the check is still out, so it runs in the background.
  versionCheck.run().catch((e: unknown) => console.error('version check failed', e));

  return {
    chrome: {},
    ...operations({ onclickById: (id) => onclickById(nav, Number(id)) }),
  };
}
