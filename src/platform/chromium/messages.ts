// The envelopes that travel over the one binding between a page's privileged
// script and the main process. App requests use `invoke`; every other kind is
// the shell's own, so no app handler can ever answer a permission question.

/** Names a page's script needs, baked into its injected script by the main process. */
export interface ShimConfig {
  /** The binding's name; the script takes it and removes it from the page. */
  readonly binding: string;
  /** The event type that carries the main process's answers and pushes. */
  readonly eventType: string;
  /**
   * The capture window's main frame gets a system-audio loopback of its own:
   * what the page plays, and the loopback WAV of a development run if one is set.
   */
  readonly loopback?: boolean;
  /**
   * The capture window's binding straight on the browser protocol: one protocol message per page
   * message, its text carried as it is, where Playwright's binding costs three and wraps the text
   * in a second JSON. The script takes it like the other and prefers it.
   */
  readonly rawBinding?: string;
}

export type MediaKind = 'user' | 'display';

/** Page to main process. */
export type PageMessage =
  | { readonly k: 'invoke'; readonly id: number; readonly ch: string; readonly args: unknown[] }
  | {
      readonly k: 'media';
      readonly id: number;
      readonly kind: MediaKind;
      readonly types: string[];
      /** A one-time secret the answer must echo to grant; the page never sees it. */
      readonly proof: string;
    }
  | { readonly k: 'check'; readonly id: number; readonly permission: string; readonly mediaType: string }
  | { readonly k: 'open'; readonly url: string }
  /** A link to a scheme Chromium would hand to another program (tel:, mailto:), stopped in the page. */
  | { readonly k: 'navigate'; readonly url: string }
  /** The bytes of the loopback WAV, asked once per page load by a loopback-enabled main frame. */
  | { readonly k: 'loopback'; readonly id: number }
  /** The main frame called window.close(). */
  | { readonly k: 'close' }
  /** The agent moved, clicked or scrolled the mouse (or touched) in the page; at most one a second. */
  | { readonly k: 'input' }
  | {
      readonly k: 'key';
      readonly type: 'keyDown' | 'keyUp';
      readonly key: string;
      readonly control: boolean;
      readonly meta: boolean;
      readonly shift: boolean;
      readonly alt: boolean;
    };

/** Main process to page. */
export type MainMessage =
  | { readonly k: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly k: 'reply'; readonly id: number; readonly ok: false; readonly message: string }
  | { readonly k: 'push'; readonly ch: string; readonly args: unknown[] }
  /** `audio` false: a display capture granted without the loopback, whose audio the page drops. */
  | { readonly k: 'media'; readonly id: number; readonly proof: string | null; readonly audio?: false }
  | { readonly k: 'check'; readonly id: number; readonly granted: boolean | null }
  /** The WAV file's bytes in base64, or null when there is none for this page. */
  | { readonly k: 'loopback'; readonly id: number; readonly wav: string | null };
