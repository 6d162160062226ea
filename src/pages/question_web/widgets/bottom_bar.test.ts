// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { currentQuestionWeb } from '@/commons/question/web/current';
import { QuestionWebLogic, type QuestionWebDeps } from '../logic';
import { createQuestionWebState } from '../state';
import { fakePanel } from '../testing';
import BottomBar from './bottom_bar.vue';

/** A controller with the stand-in panel; only what the buttons reach is real. */
async function controller(editType: number, pageIndex: number, pageTotal: number) {
  const panel = fakePanel();
  // The cast hides that the other collaborators are absent: a button path that starts to use one
  // fails here until it is added.
  const deps = {
    projectId: () => 1,
    startServer: () => () => undefined,
    now: () => 0,
  } as unknown as QuestionWebDeps;
  const state = createQuestionWebState();
  const logic = new QuestionWebLogic(
    state,
    {
      title: '',
      url: 'http://panel.test/survey-panel.html',
      type: 'CAPI',
      answer: null,
      question: null,
      editType,
      submitData: '',
    },
    deps,
  );
  logic.attachFrame(panel.frame, panel.host);
  // Set by hand in place of a page report from the panel. The bar gets the same numbers as props,
  // so the controller and the buttons agree on the position.
  state.pageIndex = pageIndex;
  state.pageTotal = pageTotal;
  return { logic, panel };
}

// The holder is module state and would otherwise carry over into the next case.
afterEach(() => currentQuestionWeb.clear());

describe('the button bar', () => {
  it.each([
    // edit type, page, pages -> buttons (label:enabled), calls of a tap on each
    { e: 0, i: 0, t: 1, buttons: [], calls: [] },
    { e: 1, i: 1, t: 3, buttons: ['上一页:0', '暂存:1', '下一页:1'], calls: [null, 'save', 'next'] },
    { e: 1, i: 2, t: 3, buttons: ['上一页:1', '暂存:1', '下一页:1'], calls: ['prev', 'save', 'next'] },
    { e: 1, i: 3, t: 3, buttons: ['上一页:1', '暂存:1', '提交:1'], calls: ['prev', 'save', 'next'] },
    // before the panel reported a page, the fill mode's button still reads "下一页"
    { e: 1, i: 0, t: 1, buttons: ['上一页:0', '暂存:1', '下一页:1'], calls: [null, 'save', 'next'] },
    { e: 2, i: 1, t: 3, buttons: ['上一页:0', '下一页:1'], calls: [null, 'next'] },
    { e: 2, i: 3, t: 3, buttons: ['上一页:1', '下一页:0'], calls: ['prev', null] },
  ])('edit type $e on page $i of $t', async ({ e, i, t, buttons, calls }) => {
    const { logic, panel } = await controller(e, i, t);
    const w = mount(BottomBar, {
      props: {
        editType: e,
        pageIndex: i,
        pageTotal: t,
        actions: {
          prev: () => logic.toPrevPage(),
          save: () => logic.saveData(),
          next: () => logic.toNextPage(),
        },
      },
    });
    const els = w.findAll('button');
    // An attribute's value is text, so even aria-disabled="false" would count as disabled; an
    // enabled button must not carry the attribute at all.
    expect(els.map((b) => `${b.text()}:${b.attributes('aria-disabled') ? 0 : 1}`)).toEqual(buttons);
    const got: (string | null)[] = [];
    for (const b of els) {
      // Marks where this tap's calls begin. With 4 calls recorded before the tap, its own first
      // call is at index 4; if nothing is there, the tap had no effect and gives null.
      const before = panel.calls.length;
      await b.trigger('click');
      const call = panel.calls[before];
      // A page turn is told by its direction, the first argument of `page_event`. On the last page
      // the button reads "提交" but still yields "next".
      got.push(call ? (call.fn === 'page_event' ? (call.args[0] as string) : call.fn) : null);
    }
    expect(got).toEqual(calls);
    w.unmount();
    logic.onClose();
  });
});
