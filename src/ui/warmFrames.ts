// The main menu draws none of the web components the other screens' frames
// are made of (ScreenFrame: header, toolbar, title, buttons, content; the
// client lists' search field). Left alone, the first screen opened from the
// menu would define them, build their style sheets and draw them for the first
// time while the seller waits. Once the page is idle after the start they are
// defined and drawn once out of sight (in a closed shadow root, where no
// query of the page finds them), then dropped.
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

const FRAME = '<ion-header><ion-toolbar color="primary"><ion-title>.</ion-title><ion-buttons slot="end"></ion-buttons></ion-toolbar></ion-header>'
  + '<ion-content class="ion-padding"><ion-searchbar></ion-searchbar></ion-content>';

type Ready = HTMLElement & { componentOnReady?: () => Promise<unknown> };

export async function warmScreenFrames(): Promise<void> {
  for (const define of [defineHeader, defineToolbar, defineTitle, defineButtons, defineContent, defineSearchbar]) define();
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText = 'position:fixed;left:-10000px;top:0;width:390px;height:200px;visibility:hidden;pointer-events:none;contain:strict';
  const root = host.attachShadow({ mode: 'closed' });
  root.innerHTML = FRAME;
  document.body.append(host);
  try {
    await Promise.all([...root.querySelectorAll<Ready>('*')].map((el) => el.componentOnReady?.()));
  } finally {
    host.remove();
  }
}
