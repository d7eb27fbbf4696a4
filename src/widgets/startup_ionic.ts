import { initialize } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonButton as IonButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonSpinner as IonSpinnerElement, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonIcon as IonIconElement, defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import React from 'react';

/*
 * The Ionic components of the app shell, the splash and the login, made the way @ionic/react makes
 * its own. @ionic/react is one module: whatever screen imports a component from it, that
 * component's code lands wherever the module does, so importing it from the start-up script
 * would bring every Ionic component the app uses. The screens that load later import from
 * @ionic/react as usual; both share the same custom elements.
 */

type ElementOf<T> = T extends { prototype: infer E extends HTMLElement } ? E : never;

export const IonApp = createComponent<ElementOf<typeof IonAppElement>>({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  defineCustomElement: defineApp,
});

export const IonButton = createComponent<ElementOf<typeof IonButtonElement>>({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  defineCustomElement: defineButton,
});

export const IonSpinner = createComponent<ElementOf<typeof IonSpinnerElement>>({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  defineCustomElement: defineSpinner,
});

export const IonIcon = createComponent<ElementOf<typeof IonIconElement>>({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  defineCustomElement: defineIcon,
});

/** What setupIonicReact does: Material mode everywhere, for these components and for @ionic/react's. */
export function setupIonic(): void {
  // Custom elements need no hydration; without the class Ionic's CSS hides them until they have it.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}
