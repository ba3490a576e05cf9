// Loaded on the first date pick only: the calendar is the largest of the components.
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import './ionic';

defineDatetime();
defineModal();

const DATE_CSS = `
ion-modal.pw-date { --width: min(360px, 92vw); --height: auto; --border-radius: 12px; }
ion-modal.pw-date .ion-page { position: relative; display: block; contain: content; }
ion-modal.pw-date ion-datetime { width: 100%; max-width: none; }
`;
const style = document.createElement('style');
style.textContent = DATE_CSS;
document.head.append(style);

export { modalController };
