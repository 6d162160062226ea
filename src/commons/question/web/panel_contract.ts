// What the app and the questionnaire panel say to each other, in one place: the files the panel origin
// serves beside the panel, the edit modes, the panel's messages and their replies, the calls the app
// makes, the window messages that carry them, the worker's messages and the local server's routes.
// The bridge, the shim, the panel's worker, the warm-up and the build all take their names from here,
// so nothing here may import anything (the shim and the worker are compiled from it alone).
// README.md beside this file is the same for a panel author.

// ---- files of the panel origin

/** The shim, first in every panel document. */
export const SHIM_FILE = 'qn-bridge-shim.js';
/** The panel origin's service worker (the local server). */
export const PANEL_WORKER_FILE = 'qn-panel-sw.js';
/** The page the app frames, hidden, to install the panel's worker and files before any opening. */
export const WARMUP_FILE = 'qn-panel-warmup.html';
export const WARMUP_PATH = '/' + WARMUP_FILE;
/** Raised when the shim's behaviour changes; a panel reads it as `__qnBridgeShim.version`. */
export const SHIM_VERSION = 3;

// ---- edit modes (the start options' edit_type)

/** No answer is shown: the panel's messages are not handled. */
export const EDIT_TYPE_NONE = 0;
/** An answer is filled in: every message is handled. */
export const EDIT_TYPE_FILL = 1;
/** An answer is looked at: only the messages of both modes are handled; back steps inside the panel. */
export const EDIT_TYPE_VIEW = 2;

// ---- panel -> app: the messages of the jsbridge channel

/** Handled whenever the page takes messages at all. */
export const BOTH_MODE_MESSAGES = [
  'onload',
  'nextPageLoaded',
  'prevPageLoaded',
  'getResource',
  'alert',
  'log',
  'exit',
  'ask',
] as const;

/** Handled only while an answer is being filled in. */
export const FILL_MODE_MESSAGES = [
  'saveData',
  'submitData',
  'beginRecording',
  'endRecording',
  'beginLocation',
  'picture',
  'removeResource',
  'signature',
] as const;

export type BothModeMessage = (typeof BOTH_MODE_MESSAGES)[number];
export type FillModeMessage = (typeof FILL_MODE_MESSAGES)[number];
/**
 * The reply to each message: callback(callbackid, ok, params); "none" means no reply comes.
 * Both modes:
 * - onload: (true), then start(...) 1500 ms later
 * - nextPageLoaded / prevPageLoaded [{index, total}]: (true)
 * - getResource [_, name]: (true, ResourceReply) or (false); < 2 params: none
 * - alert [text | [text]]: (true) after the toast, (false) for an array led by a non-text
 * - log [value]: (true)
 * - exit: (true), then the app's submission dialog
 * - ask [question]: (true) confirmed, (false) cancelled; no question: none
 * Fill mode:
 * - saveData [submitState, submitData, _]: (true) after the write, (false) on failure; < 3 params: none
 * - submitData [submitState, submitData, extra]: (true) or (false); < 3 params: none
 * - beginRecording: (true) or (false)
 * - endRecording: (true, RecordingReply) or (false, FailureReply); nothing recording: none
 * - beginLocation: (true, LocationReply) or (false); permission refused: none
 * - picture [_, mode, count]: (true, ResourceReply[]) or (false, FailureReply); nothing picked: none
 * - removeResource [_, name]: (true) or (false); < 2 params: none
 * - signature: (true, ResourceReply) or (false); closed: none
 */
export type BridgeMessageName = BothModeMessage | FillModeMessage;

/** The JSON text a panel passes to `jsbridge.postMessage`; without an integer callbackid no reply comes. */
export interface PanelMessageText {
  name: BridgeMessageName;
  callbackid: number;
  params?: unknown[];
}

/** A panel text longer than this (characters) cannot be an answer and is refused. */
export const MAX_MESSAGE_CHARS = 10 * 1024 * 1024;

// ---- app -> panel: the calls of qn2_plugin

/**
 * The functions of the panel's qn2_plugin object that the app calls:
 * - start(submitState, submitData, options, vars, extraData): 1500 ms after the reply to "onload"
 * - callback(callbackid, ok, params): the reply to a message, always three arguments, params null
 *   when there are none
 * - save(), submit(): the app's buttons; the panel answers with "saveData" / "submitData"
 * - page_event("next" | "prev"), toggle_menu(): the app's page buttons and menu
 */
export type PanelFunction = 'start' | 'callback' | 'save' | 'submit' | 'page_event' | 'toggle_menu';

/** The names a call may have: an identifier, so that `qn2_plugin.<fn>(...)` is one call and no more. */
export const CALLABLE_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
/** A failed call's error text is cut to this many characters before it goes to the app. */
export const CALL_ERROR_CHARS = 500;

// ---- the params of the replies that hand something back

export interface ResourceReply {
  uri: string;
  name: string;
}
export interface RecordingReply extends ResourceReply {
  /** whole seconds of this recording */
  length: number;
}
export interface LocationReply {
  lat: number;
  lon: number;
  poi: string;
}
export interface FailureReply {
  message: string;
}

// ---- window messages: app window <-> shim, posted with exact target origins

/** A message of one of the shapes T as it arrives from another realm: any field may hold anything. */
export type Arriving<T> = { [K in T extends unknown ? keyof T : never]?: unknown };

/** App -> shim: evaluate `qn2_plugin.<fn>(<args>)`, each argument a JSON text. */
export interface CallMessage {
  qnCall: { fn: string; args: string[] };
}
/** App -> shim: step back in the panel's own history if it can; answered by BackDoneMessage. */
export interface BackMessage {
  qnBack: number;
}
/** App -> shim, after each load of the frame: a one-time token only the shim answers (PongMessage). */
export interface PingMessage {
  qnPing: string;
}
export type AppToPanelMessage = CallMessage | BackMessage | PingMessage;

/** Shim -> app, first thing in every panel document. */
export interface PageStartedMessage {
  qnPageStarted: true;
}
/** Shim -> app: a text the panel passed to jsbridge.postMessage (or qn2_plugin.postMessage). */
export interface BridgeTextMessage {
  qnBridge: string;
}
/** Shim -> app: a call threw or named no function in the panel's realm. */
export interface CallFailedMessage {
  qnCallFailed: { fn: string; error: string };
}
export interface BackDoneMessage {
  qnBackDone: { id: number; wentBack: boolean };
}
export interface PongMessage {
  qnPong: string;
}
/** Shim -> app, with the worker's reply port as transfer: a request of the local server. */
export interface RelayMessage {
  qnRelay: RelayRequest;
}
/** Shim of the warm-up page -> app: whether the worker and every panel file are in place. */
export interface PanelReadyMessage {
  qnPanelReady: { ok: boolean };
}
export type PanelToAppMessage =
  | PageStartedMessage
  | BridgeTextMessage
  | CallFailedMessage
  | BackDoneMessage
  | PongMessage
  | RelayMessage
  | PanelReadyMessage;

// ---- the panel's worker <-> the panel documents (a reply port in each message)

/** Warm-up page -> worker: check and put back the panel's files, empty the origin's storage. */
export interface WarmMessage {
  qnWarm: true;
}
/** Worker -> warm-up page, on the port: `wiped` when the page's synchronous stores are to go too. */
export interface WarmReply {
  ok: boolean;
  wiped: boolean;
}

// ---- the local server: routes the worker relays to the app window

/** The questionnaire's script. */
export const SURVEY_SCRIPT_PATH = '/survey.js';
/** The user's files of the open project: /project-file/<projectId>/attach/<name>, .../voice/<name>. */
export const PROJECT_FILE_PREFIX = '/project-file/';

export function isRelayedPath(pathname: string): boolean {
  return pathname === SURVEY_SCRIPT_PATH || pathname.startsWith(PROJECT_FILE_PREFIX);
}

/** Raised whenever the relay shapes change, so a worker and a window of different builds fail fast. */
export const RELAY_PROTOCOL_VERSION = 2;

export interface RelayRequest {
  v: number;
  method: string;
  path: string;
}

export interface RelayResponse {
  v: number;
  status: number;
  headers: Record<string, string>;
  body: ArrayBuffer | null;
}
