/*
 * Registers the ion-alert element as a side effect of being imported.
 */
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();
