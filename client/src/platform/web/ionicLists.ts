// Loaded with the first list only: the start screen and the home carry none of it.
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInfiniteContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfinite } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
// Ionic's set-up (service texts shown as text, never markup) is made once, with the dialogs.
import './ionic';

// Runs while the module is evaluated, so once the import in WebListPulls resolves, build can
// create these elements by tag name and they already have their properties and methods, such as
// getProgress and complete.
defineContent();
defineRefresher();
defineRefresherContent();
defineInfinite();
defineInfiniteContent();

/**
 * Each rule starts from ion-content.pw-pulls, the class WebListPulls puts on its wrapper, so other
 * Ionic content areas keep their own look; renaming the class means changing both places.
 */
const LIST_CSS = `
/* Its own stacking layer, as an Ionic page gives it: the refresher waits behind the rows, not behind the window. */
ion-content.pw-pulls { flex: 1 1 0; min-height: 0; height: auto; z-index: 0; }
ion-content.pw-pulls > .ion-content-scroll-host { height: 100%; }
ion-content.pw-pulls ion-refresher-content .refresher-pulling-text,
ion-content.pw-pulls ion-refresher-content .refresher-refreshing-text { font-size: 14px; color: #4f5866; }
/* Out of a load, the infinite scroll only marks the end; Ionic's 84 px would leave a gap under the rows. */
ion-content.pw-pulls ion-infinite-scroll:not(.infinite-scroll-loading) ion-infinite-scroll-content { min-height: 1px; }
ion-content.pw-pulls ion-infinite-scroll-content .infinite-loading-text { font-size: 14px; color: #4f5866; }
`;
/**
 * A module is evaluated once, so one style element serves the lists attached later.
 */
const style = document.createElement('style');
style.textContent = LIST_CSS;
document.head.append(style);
