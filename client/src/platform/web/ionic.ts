// Ionic's set-up, loaded on the first dialog only, so the start screen does not carry Ionic. The
// components come in their own modules (ionicToast, ionicAlert): each is evaluated in a task of its
// own, and a sign-in that only shows a toast never evaluates the alert.
import { alertController, initialize, toastController } from '@ionic/core/components';
import '@ionic/core/css/core.css';

// Service messages are shown as text, never parsed as markup.
initialize({ innerHTMLTemplatesEnabled: false, animated: true });

const BUSY_CSS = `
ion-toast.pw-busy::part(message)::before {
  content: ''; display: inline-block; width: 1em; height: 1em; margin-right: 0.6em; vertical-align: -0.15em;
  border: 2px solid currentColor; border-right-color: transparent; border-radius: 50%;
  animation: pw-spin 0.8s linear infinite;
}
@keyframes pw-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { ion-toast.pw-busy::part(message)::before { animation-duration: 2.4s; } }
`;
const style = document.createElement('style');
style.textContent = BUSY_CSS;
document.head.append(style);

export { alertController, toastController };
