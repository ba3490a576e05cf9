/*
 * Registers the ion-toast element as a side effect of being imported.
 */
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();
