import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonButton as IonButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonSpinner as IonSpinnerElement, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/*
 * Ionic's runtime with the components of the login, made the way @ionic/react makes its own.
 * @ionic/react is one module: whatever screen imports a component from it, that component's
 * code lands wherever the module does, so the login would bring every Ionic component the app
 * uses. The screens that load later import from @ionic/react as usual; both share the same
 * custom elements. This module loads while the splash waits, before any screen that uses Ionic.
 */

type ElementClass = { prototype: HTMLElement; new (): HTMLElement };

function wrap<C extends ElementClass>(tagName: string, elementClass: C, defineCustomElement: () => void) {
  return createComponent<C['prototype']>({ tagName, elementClass, react: React, defineCustomElement });
}

export const IonButton = wrap('ion-button', IonButtonElement, defineButton);
export const IonSpinner = wrap('ion-spinner', IonSpinnerElement, defineSpinner);

/**
 * What setupIonicReact does (Material mode everywhere, for these components and for
 * @ionic/react's), and the shell's `ion-app`, a plain element until now, becomes Ionic's.
 */
export function setupIonic(): void {
  // Custom elements need no hydration; without the class Ionic's CSS hides them until they have it.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
  defineApp();
}
