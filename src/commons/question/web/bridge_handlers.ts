// The bridge's own message handlers (start of the panel, page position, attachment look-up and
// removal, toast, question, log) and the start arguments. Saving, submitting and the captures belong
// to the page logic, which supplies them as CaptureHandlers.

import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import {
  clipForLog,
  type BridgeCall,
  type BridgeHandler,
  type BridgeHandlers,
  type QuestionBridge,
} from './bridge';
import type { ResourceReply } from './panel_contract';

/** Delay between the panel's "onload" and the reply with "start". */
export const START_DELAY_MS = 1500;
/** Delay between a removed attachment and the silent save. */
export const REMOVE_SAVE_DELAY_MS = 1000;

/** Fill-mode handlers the page logic provides; each replies through call.reply as BridgeMessageName's
 * table in panel_contract.ts says. */
export interface CaptureHandlers {
  saveData: BridgeHandler;
  submitData: BridgeHandler;
  beginRecording: BridgeHandler;
  endRecording: BridgeHandler;
  beginLocation: BridgeHandler;
  picture: BridgeHandler;
  signature: BridgeHandler;
}

/** The page position fields of the page state. */
export interface PagePositionState {
  /** counted from 1; 0 before the panel reported a page */
  pageIndex: number;
  pageTotal: number;
  /** pages above the first reached in this visit whose save was requested */
  loadedPages: number[];
}

export interface CommonHandlerDeps {
  position: PagePositionState;
  /** "onload": the loading bar runs to its end */
  progressFinish(): void;
  /** the five arguments of "start", taken when it is sent */
  startArguments(): unknown[];
  /** asks the panel for a save without the "已暂存" toast */
  requestSilentSave(): void;
  /** after a page position change (the button bar redraws) */
  positionChanged?(): void;
  /** "exit", after its reply: the submission dialog */
  exit(call: BridgeCall): void;
  /** the row of that attachment name's path in this project: this answer's, or one the server listed; never another answer's */
  findAnswerFile(fileName: string): Promise<{ filePath: string } | null>;
  /** the open project's id, for attachment paths */
  projectId(): number | string;
  /** deletes the current answer's file rows with that path (the file stays on disk) */
  removeAnswerFile(filePath: string): Promise<void>;
}

/** The text form of a panel value, as it is logged or shown. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The toast text of "alert"; null when the first item is an array led by a non-text. */
export function getOnAlterMsg(params: readonly unknown[]): string | null {
  const first = params[0];
  if (typeof first === 'string') return first;
  if (Array.isArray(first) && first.length > 0) return typeof first[0] === 'string' ? first[0] : null;
  return '';
}

/** The position reported by "nextPageLoaded"/"prevPageLoaded"; null without params. */
export function pagePosition(params: readonly unknown[]): { pageIndex: number; pageTotal: number } | null {
  if (params.length < 1) return null;
  const item = params[0];
  const o = typeof item === 'object' && item !== null ? (item as { index?: unknown; total?: unknown }) : {};
  const num = (v: unknown): number | null =>
    typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
  return { pageIndex: (num(o.index) ?? 0) + 1, pageTotal: num(o.total) ?? 1 };
}

/** The attachment path of a file name in a project. */
export function attachFilePath(projectId: number | string, fileName: string): string {
  return '/project-file/' + projectId + '/attach/' + fileName;
}

export function createCommonHandlers(bridge: QuestionBridge, deps: CommonHandlerDeps): BridgeHandlers {
  const onPosition = (call: BridgeCall, next: boolean) => {
    call.reply(true);
    const pos = pagePosition(call.params);
    if (!pos) return;
    deps.position.pageIndex = pos.pageIndex;
    deps.position.pageTotal = pos.pageTotal;
    deps.positionChanged?.();
    const page = pos.pageIndex;
    if (next && page > 1 && !deps.position.loadedPages.includes(page)) {
      deps.position.loadedPages.push(page);
      deps.requestSilentSave();
    }
  };

  return {
    onload(call) {
      deps.progressFinish();
      bridge.schedule(START_DELAY_MS, () => {
        if (!call.current) return;
        call.reply(true);
        bridge.execJsFunc('start', deps.startArguments());
      });
    },
    nextPageLoaded: (call) => onPosition(call, true),
    prevPageLoaded: (call) => onPosition(call, false),
    async getResource(call) {
      if (call.params.length < 2) return;
      const name = call.params[1];
      if (typeof name !== 'string') {
        call.reply(false);
        return;
      }
      const row = await deps.findAnswerFile(name);
      if (!row) {
        Log.i('未获取到资源:' + name);
        call.reply(false);
        return;
      }
      const reply: ResourceReply = {
        uri: row.filePath,
        name: row.filePath.slice(row.filePath.lastIndexOf('/') + 1),
      };
      call.reply(true, reply);
    },
    alert(call) {
      const msg = getOnAlterMsg(call.params);
      if (msg === null) {
        call.reply(false);
        return;
      }
      if (msg !== '') overlay.toast(msg);
      call.reply(true);
    },
    log(call) {
      call.reply(true);
      if (call.params.length > 0) Log.i(clipForLog(textForm(call.params[0])));
    },
    exit(call) {
      call.reply(true);
      deps.exit(call);
    },
    async ask(call) {
      if (call.params.length === 0 || call.params[0] === null || call.params[0] === undefined) return;
      const answer = await overlay.dialog({
        title: '提示',
        message: textForm(call.params[0]),
        actions: [
          { text: '取消', value: 'cancel' },
          { text: '确认', value: 'confirm', primary: true },
        ],
        dismissible: false,
      });
      // closed another way (the back button closes overlays first): the panel must not wait forever
      call.reply(answer === 'confirm');
    },
    async removeResource(call) {
      if (call.params.length < 2) return;
      const name = typeof call.params[1] === 'string' ? call.params[1] : '';
      try {
        await deps.removeAnswerFile(attachFilePath(deps.projectId(), name));
      } catch (err) {
        Log.e('附件记录删除失败', err);
        call.reply(false);
        return;
      }
      call.reply(true);
      bridge.schedule(REMOVE_SAVE_DELAY_MS, () => deps.requestSilentSave());
    },
  };
}

/** Every handler of the table: the bridge's own and the page's captures. */
export function createBridgeHandlers(
  bridge: QuestionBridge,
  deps: CommonHandlerDeps,
  captures: CaptureHandlers,
): BridgeHandlers {
  return { ...createCommonHandlers(bridge, deps), ...captures };
}

// ---- start arguments

/** null for a missing text, "" and "{}"; else the text itself. */
export function handleObjectJson(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '' || text === '{}') return null;
  return text;
}

/** The JSON value a text holds; null when it is missing, empty or not JSON. */
export function decodeJsonText(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Renames the top-level key "datas" of the sample's extra data to "outer_data" (key order kept). */
export function renameOuterData(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const o = value as Record<string, unknown>;
  if (
    !Object.prototype.hasOwnProperty.call(o, 'datas') ||
    Object.prototype.hasOwnProperty.call(o, 'outer_data')
  ) {
    return value;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) out[k === 'datas' ? 'outer_data' : k] = v;
  return out;
}

/** The sample fields the start arguments use. */
export interface StartSample {
  displayName?: string | null;
  responseVariable?: string | null;
  extraData?: string | null;
}

export interface StartInputs {
  editType: number;
  /** texts kept by the page state after a save for a reload ("" otherwise) */
  stateSubmitState: string;
  stateSubmitData: string;
  /** the answer row given to the page, null without one */
  answer: { submitState?: string | null; submitData?: string | null } | null;
  sample: StartSample | null;
  /** the sample row in its JSON form */
  sampleJson: unknown;
}

export function getStartOptions(editType: number, sample: StartSample | null): unknown {
  return { edit_type: editType, menu_props: [{ name: '样本标识', value: sample?.displayName ?? null }] };
}

export function getStartVars(storedSubmitState: string | null | undefined): unknown[] {
  return [decodeJsonText(storedSubmitState), { interviewer_type: 1 }];
}

export function getStartExtraData(sample: StartSample | null, sampleJson: unknown): unknown[] {
  return [
    decodeJsonText(sample?.responseVariable),
    renameOuterData(decodeJsonText(sample?.extraData)),
    sampleJson ?? null,
  ];
}

/** The five arguments of "start". */
export function buildStartArguments(input: StartInputs): unknown[] {
  const pick = (fromState: string, stored: string | null | undefined) =>
    decodeJsonText(handleObjectJson(fromState !== '' ? fromState : (stored ?? null)));
  return [
    pick(input.stateSubmitState, input.answer?.submitState),
    pick(input.stateSubmitData, input.answer?.submitData),
    getStartOptions(input.editType, input.sample),
    getStartVars(input.answer?.submitState),
    getStartExtraData(input.sample, input.sampleJson),
  ];
}
