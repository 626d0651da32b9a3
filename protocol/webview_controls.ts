// Bridge methods and events of what a phone's web view draws outside the page: page dialogs, pickers for
// form controls, the long-press selection and menus, full screen, and the incognito engine context.

export type PageDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** A page is waiting on a dialog; the app answers with webview.answerDialog. */
export interface PageDialogRequest {
  viewId: string;
  dialogId: string;
  type: PageDialogType;
  message: string;
  /** The prompt's default text ("" for the other types). */
  defaultPrompt: string;
  /** Address of the page (frame) that opened it. */
  url: string;
  /** The page has opened several dialogs in a row: the user may stop its later ones. */
  offerStop: boolean;
}

/** A site (or a proxy) asks for a user name and password (HTTP Basic or Digest) before it shows its page. */
export interface SiteSignInRequest {
  viewId: string;
  signInId: string;
  /** The host that asks, with its port when it is not the scheme's own: the dialog's title. */
  host: string;
  /** The name the server gives the protected area ("" when none). */
  realm: string;
  /** A proxy asks, not the site. */
  proxy: boolean;
}

/** Longest user name or password the app sends for a site's sign-in. */
export const SIGN_IN_FIELD_LIMIT = 4096;

/** Longest text a page's prompt is given back (and shown with): a longer one is cut to it. */
export const PROMPT_TEXT_LIMIT = 64 * 1024;

export interface SelectOptionItem {
  /** Position among the select's options (its `options` collection). */
  index: number;
  label: string;
  selected: boolean;
  disabled: boolean;
  /** Label of the option group it sits in; null outside any group. */
  group: string | null;
}

export type DateInputType = 'date' | 'time' | 'datetime-local' | 'month' | 'week';

export type PageControlRequest =
  | { kind: 'select'; multiple: boolean; options: SelectOptionItem[] }
  /** min, max and step as the input states them ("" when absent). */
  | { kind: 'date'; inputType: DateInputType; value: string; min: string; max: string; step: string }
  /** A colour input; its value as "#rrggbb". */
  | { kind: 'color'; value: string }
  /** The downloaded files the input accepts (names inside the downloads folder), newest first. */
  | { kind: 'file'; multiple: boolean; accept: string; files: Array<{ name: string; size: number }> };

export type PageControlAnswer =
  | { kind: 'select'; indices: number[] }
  | { kind: 'date'; value: string }
  | { kind: 'color'; value: string }
  | { kind: 'file'; names: string[] };

/** What is under a finger held on the page. */
export interface LongPressTarget {
  /** The word now selected in the page; null when nothing was selected. */
  selectedText: string | null;
  link: { url: string; text: string } | null;
  image: { url: string } | null;
  /** An editable field was pressed: it has the focus now. */
  editable: boolean;
}

export interface WebViewControlsMethods {
  'webview.answerDialog': {
    params: { viewId: string; dialogId: string; accept: boolean; promptText?: string; stopDialogs?: boolean };
    result: null;
  };
  /** Without credentials: the user cancelled, and the page the server sent with its refusal is shown. */
  'webview.answerSignIn': {
    params: { viewId: string; signInId: string; credentials?: { username: string; password: string } };
    result: null;
  };
  /** Without an answer: the user closed the picker without choosing. */
  'webview.answerControl': { params: { viewId: string; controlId: string; answer?: PageControlAnswer }; result: null };
  /** A finger held at (x, y) in CSS pixels of the view: selects the word there and tells what is under it. */
  'webview.longPress': { params: { viewId: string; x: number; y: number }; result: LongPressTarget };
  /** The held finger moved: the selection now ends at (x, y). */
  'webview.extendSelection': { params: { viewId: string; x: number; y: number }; result: null };
  /** Reads, extends to everything, or clears the page's selection; the text selected afterwards. */
  'webview.selection': { params: { viewId: string; action: 'read' | 'selectAll' | 'clear' }; result: { text: string } };
  'webview.exitFullscreen': { params: { viewId: string }; result: null };
  /** Incognito is over: its engine context (cookies, storage, cache in memory) goes once its views are closed. */
  'webview.endIncognito': { params: undefined; result: null };
}

export interface WebViewControlsEvents {
  'webview.dialog': PageDialogRequest;
  /** The dialog went away without the app's answer (the page navigated or closed, or it was answered silently). */
  'webview.dialogClosed': { viewId: string; dialogId: string };
  'webview.signIn': SiteSignInRequest;
  /** The load that asked went away (another address, the view closed): the sign-in dialog closes unanswered. */
  'webview.signInClosed': { viewId: string; signInId: string };
  'webview.control': { viewId: string; controlId: string; control: PageControlRequest };
  /** The control's page went away (or a newer control replaced it): its picker closes. */
  'webview.controlClosed': { viewId: string; controlId: string };
  'webview.fullscreen': { viewId: string; fullscreen: boolean };
}
