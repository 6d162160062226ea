// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { navigator } from '@/platform/navigator';
import DebugButton from './debug_button.vue';

let button: VueWrapper;

function pointer(type: string, x: number, y: number): Event {
  return new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true });
}

/** Presses at (x, y), moves by each step in turn, then lifts. */
async function drag(from: [number, number], steps: [number, number][]): Promise<void> {
  const el = button.element as HTMLElement;
  // Steps are movements relative to the last point, not positions. An empty list gives a press and
  // lift on the same spot, which is a tap.
  let [x, y] = from;
  el.dispatchEvent(pointer('pointerdown', x, y));
  for (const [dx, dy] of steps) {
    x += dx;
    y += dy;
    el.dispatchEvent(pointer('pointermove', x, y));
  }
  el.dispatchEvent(pointer('pointerup', x, y));
  // Vue writes the new style on its next tick, so offsets() would read the old position without
  // this wait.
  await button.vm.$nextTick();
}

function offsets(): [string, string] {
  const s = (button.element as HTMLElement).style;
  return [s.left, s.top];
}

beforeEach(() => {
  // The last test leaves the window at 667 by 375, so the size is set again before each mount; the
  // limits below depend on it.
  window.innerWidth = 375;
  window.innerHeight = 667;
  window.dispatchEvent(new Event('resize'));
  navigator.resetForTests();
  button = mount(DebugButton, { attachTo: document.body });
});

afterEach(() => {
  button.unmount();
  vi.restoreAllMocks();
  navigator.resetForTests();
});

describe('the floating debug button', () => {
  it('starts at (30, 100); a tap opens the debug page without arguments', async () => {
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    expect(offsets()).toEqual(['30px', '100px']);
    await drag([55, 125], []);
    expect(push.mock.calls).toEqual([['/debug']]);
  });

  // The right and bottom limits leave 50 pixels for the button: 30 + 500 is held to 375 - 50 =
  // 325, and 100 + 900 to 667 - 50 = 617. Past the top left, both offsets stop at 1.
  it.each([
    { name: 'beyond the right edge', steps: [[500, 0]], at: ['325px', '100px'] },
    { name: 'beyond the bottom edge', steps: [[0, 900]], at: ['30px', '617px'] },
    { name: 'beyond the top left corner', steps: [[-200, -300]], at: ['1px', '1px'] },
  ] as { name: string; steps: [number, number][]; at: [string, string] }[])(
    'dragged $name stays on the screen, and opens nothing',
    async ({ steps, at }) => {
      const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
      await drag([55, 125], steps);
      expect(offsets()).toEqual(at);
      expect(push).not.toHaveBeenCalled();
    },
  );

  it('a slow drag in small movements is a drag, not a tap', async () => {
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    // Twenty steps of (2, 1) add up to (40, 20), taking (30, 100) to (70, 120). Each step is tiny,
    // so judging moves one at a time could mistake this for a tap.
    await drag(
      [55, 125],
      Array.from({ length: 20 }, () => [2, 1] as [number, number]),
    );
    expect(offsets()).toEqual(['70px', '120px']);
    expect(push).not.toHaveBeenCalled();
  });

  it('a screen that gets smaller brings the button back onto it', async () => {
    await drag([55, 125], [[300, 500]]);
    // Left would be 330 and is held at 325; top 600 is still under 617.
    expect(offsets()).toEqual(['325px', '600px']);
    window.innerWidth = 667;
    window.innerHeight = 375;
    window.dispatchEvent(new Event('resize'));
    await button.vm.$nextTick();
    // With the sides swapped, left may go up to 617 and stays, while top 600 must come down to 375
    // - 50 = 325.
    expect(offsets()).toEqual(['325px', '325px']);
  });
});
