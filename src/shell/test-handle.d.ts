// The page's test handle: modules register the objects browser tests reach through `window.__harnwick`.
// A module adds its own field with `declare global { interface HarnwickHandle { myThing?: MyType } }`.
import type { KeyValueStore } from '../data/kv.ts';
import type * as Nav from './nav.ts';
import type * as ViewHooks from '../ui/view-hooks.ts';
import type { UiState } from '../ui/state.ts';
import type * as Ui from '../ui/ui.ts';

declare global {
  interface HarnwickHandle {
    kv?: KeyValueStore;
    state?: UiState;
    ui?: Pick<
      typeof Ui,
      'toast' | 'confirmAction' | 'closeConfirm' | 'confirmOpen' | 'showInfo' | 'download'
    >;
    nav?: Pick<typeof Nav, 'showView' | 'handleBackButton'> &
      Pick<typeof ViewHooks, 'onResize' | 'onViewShown'>;
    /** Resolves when start-up has finished. */
    ready?: Promise<void>;
    /** Resolves when the stored nights are all in, those of an older version's document included. */
    listed?: Promise<void>;
    [name: string]: unknown;
  }

  interface Window {
    __harnwick: HarnwickHandle;
  }
}
