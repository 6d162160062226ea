// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { LenientMap, ProjectUtil } from '@/commons/utils/project_util';
import { PENDING_CHANGES, signedIn } from '@/commons/utils/projects_fixture';
import { locator } from '@/platform/locator';
import {
  consentQuestion,
  getRoles,
  getStatusColor,
  getStatusDesc,
  getTypeDesc,
  ProjectCardActions,
  showIndicator,
  showQuit,
  showTip,
  type CardActionDeps,
  type ProjectBasicInfoData,
} from './project_card';
import ProjectCard from './project_card.vue';

/**
 * Builds a card for project 101, created by someone else, with the role 访 and nothing waiting to
 * upload; a test overrides only what it is about. track is not a field of the card, so it is split
 * off and put into config as trackInterviewer.
 */
function card(o: Partial<ProjectBasicInfoData> & { track?: number } = {}): ProjectBasicInfoData {
  // Only undefined counts as left out and gives an empty config, so a track of 0 is kept as a real
  // value. The rest is spread last so that it wins over the defaults.
  const { track, ...rest } = o;
  return {
    name: 'P',
    createUserName: '王经理',
    status: 1,
    type: 'CAPI',
    updateTimeText: '刚刚',
    roleNames: '访',
    noUploadCount: 0,
    index: 0,
    id: 101,
    position: 0,
    config: new LenientMap(track === undefined ? {} : { trackInterviewer: track }),
    ...rest,
  };
}

describe('card rules', () => {
  // The creator 我 is shown 拥 even when the stored roles lack it, and it is not doubled when they
  // have it. Of these rows, only the one whose shown roles lack 拥 offers quitting.
  it.each<[string, string, string, boolean]>([
    // creator, role names → roles shown, "[退出]" on the project page
    ['我', '访', '拥,访', false],
    ['我', '拥,访', '拥,访', false],
    ['我', '', '拥', false],
    ['王经理', '访', '访', true],
    ['王经理', '拥,访', '拥,访', false],
  ])('creator %s with roles "%s" shows "%s", quit %s', (createUserName, roleNames, roles, quit) => {
    const d = card({ createUserName, roleNames });
    expect(getRoles(d)).toBe(roles);
    expect(showQuit(d, false)).toBe(quit);
    expect(showQuit(d, true)).toBe(false);
  });

  // Each row after the first changes one input of it, so a failure points at the rule that broke.
  // A null position shows the banner just as 0 does; the indicator ignores status and position but
  // depends on the role and the tracking value.
  it.each<[number | undefined, string, number, number | null, boolean, boolean]>([
    // trackInterviewer, roles, status, position → banner (detail form), indicator
    [1, '访', 1, 0, true, true],
    [1, '访', 1, null, true, true],
    [1, '访', 1, 1, false, true],
    [1, '访', 2, 0, false, true],
    [1, '拥', 1, 0, false, false],
    [2, '访', 1, 0, false, true],
    [0, '访', 1, 0, false, false],
    [undefined, '访', 1, 0, false, false],
  ])(
    'track %s, roles %s, status %s, position %s: banner %s, indicator %s',
    (track, roleNames, status, position, tip, ind) => {
      const d = card({ track, roleNames, status, position });
      expect(showTip(d, false)).toBe(tip);
      expect(showTip(d, true)).toBe(false);
      expect(showIndicator(d)).toBe(ind);
    },
  );

  // 7 has no label: an unknown status must give empty strings rather than throw or borrow another
  // status's colour.
  it.each([
    [0, '未启动', '#FF973A'],
    [4, '已归档', '#4690E2'],
    [7, '', ''],
  ])('status %s reads "%s" on %s', (status, label, color) => {
    expect(getStatusDesc(status)).toBe(label);
    expect(getStatusColor(status)).toBe(color);
  });

  it('labels data entry "数据录入" and an unknown mode nothing', () => {
    expect(getTypeDesc('CADI')).toBe('数据录入');
    expect(getTypeDesc('XXXX')).toBe('');
  });
});

describe('card actions', () => {
  let ui: RecordingOverlay;
  // Each dependency is both a mock and its real signature, so a test can change its result and
  // still pass deps on without a cast.
  type Mocked = { [K in keyof CardActionDeps]: Mock<CardActionDeps[K]> & CardActionDeps[K] };
  let deps: Mocked;

  beforeEach(() => {
    ui = new RecordingOverlay();
    // Dialogs are answered with ok, so the tests below follow the confirming path.
    ui.answer = () => 'ok';
    setOverlay(ui);
    // By default requests succeed and nothing waits to upload; a test overrides the call it is
    // about. requestLocation runs its callback at once and returns the callback's promise, so code
    // that awaits it also waits for the work inside.
    deps = {
      requestLocation: vi.fn(async (cb: () => Promise<void>) => cb()),
      locationServiceOn: vi.fn(async () => true),
      openLocationSettings: vi.fn(async () => undefined),
      agreeLocation: vi.fn(async () => ({})),
      refuseLocation: vi.fn(async () => ({})),
      quit: vi.fn(async () => ({})),
      noUploadCount: vi.fn(async () => 0),
      updatePosition: vi.fn(async () => 1),
      deleteProject: vi.fn(async () => 1),
      reloadHome: vi.fn(),
      refreshHome: vi.fn(),
      leave: vi.fn(),
    };
  });

  // Toasts are filtered out, so an empty list means that no dialog was opened, whatever else was
  // shown.
  const dialogs = () => ui.events.filter((e) => e.kind === 'dialog').map((e) => e.dialog?.message);

  it('quitting with a change waiting is refused before any dialog, counted at the tap', async () => {
    deps.noUploadCount.mockResolvedValue(1);
    // The card still says 0 while the fresh count says 1, so a refusal proves that the fresh count
    // decides.
    const d = card({ noUploadCount: 0 });
    await new ProjectCardActions(d, deps).quit();
    expect(ui.toasts()).toEqual(['还有未同步的数据！请先同步']);
    expect(dialogs()).toEqual([]);
    expect(deps.quit).not.toHaveBeenCalled();
  });

  // One case for each entry of PENDING_CHANGES; the table name is put first to give the case its
  // title, and the body ignores it.
  it.each(PENDING_CHANGES.map((c) => [c.table, c] as const))(
    'quitting with one change waiting in %s is refused before any dialog',
    async (_table, c) => {
      const fx = await signedIn();
      await c.add(fx.db, 101, 1);
      // Puts the real ProjectUtil count in place of the stub, so the case fails if that count
      // misses the change just added for project 101.
      deps.noUploadCount.mockImplementation((id: number) => ProjectUtil.getProjectNoUploadCount(id));
      await new ProjectCardActions(card({ noUploadCount: 0 }), deps).quit();
      expect(ui.toasts()).toEqual(['还有未同步的数据！请先同步']);
      expect(dialogs()).toEqual([]);
      expect(deps.quit).not.toHaveBeenCalled();
      locator.reset();
    },
  );

  // These checks state that each effect happened, not the order in which they happened.
  it('quitting: confirmed, the row goes, the page leaves and the home list refreshes', async () => {
    await new ProjectCardActions(card(), deps).quit();
    expect(dialogs()).toEqual(['确定退出该项目？']);
    expect(deps.quit).toHaveBeenCalledWith(101);
    expect(ui.toasts()).toEqual(['已退出']);
    expect(deps.deleteProject).toHaveBeenCalledWith(101);
    expect(deps.leave).toHaveBeenCalledOnce();
    expect(deps.refreshHome).toHaveBeenCalledOnce();
  });

  it('a refused quit request changes nothing', async () => {
    deps.quit.mockRejectedValue(new Error('http'));
    // quit() has to take the rejection itself: if it were passed on, this await would fail the
    // test.
    await new ProjectCardActions(card(), deps).quit();
    expect(deps.deleteProject).not.toHaveBeenCalled();
    expect(deps.leave).not.toHaveBeenCalled();
  });

  // The const assertion keeps the third entry a literal key, so deps[call] picks the matching
  // mock. Position 0 asks to agree and ends at 1; position 1 asks to stop and ends at 0.
  it.each([
    [0, '同意', 'agreeLocation', '已开启', 1],
    [1, '停止', 'refuseLocation', '已停止', 0],
  ] as const)('consent from position %s: "%s"', async (position, word, call, toast, next) => {
    const d = card({ track: 1, position });
    await new ProjectCardActions(d, deps).consent();
    expect(dialogs()).toEqual([consentQuestion(position)]);
    expect(consentQuestion(position)).toContain(`【${word}】`);
    expect(deps[call]).toHaveBeenCalledWith(101);
    expect(ui.toasts()).toEqual([toast]);
    // The card object passed in is changed in place, and the same value must go to updatePosition.
    expect(d.position).toBe(next);
    expect(deps.updatePosition).toHaveBeenCalledWith(101, next);
    expect(deps.reloadHome).toHaveBeenCalledOnce();
  });

  it('a failed consent request changes nothing', async () => {
    deps.agreeLocation.mockRejectedValue(new Error('http'));
    const d = card({ track: 1, position: 0 });
    // The error stays inside consent(), and the position may change only once the request has
    // succeeded.
    await new ProjectCardActions(d, deps).consent();
    expect(d.position).toBe(0);
    expect(deps.updatePosition).not.toHaveBeenCalled();
  });

  it('with the location service off it offers the settings and sends nothing', async () => {
    deps.locationServiceOn.mockResolvedValue(false);
    // The ok answer from beforeEach accepts the offer, which is why the settings are opened.
    await new ProjectCardActions(card({ track: 1 }), deps).consent();
    expect(dialogs()).toEqual(['您尚未开启本地定位功能,\n请前往设置页面开启']);
    expect(deps.openLocationSettings).toHaveBeenCalledOnce();
    expect(deps.agreeLocation).not.toHaveBeenCalled();
  });

  // The indicator is still shown for 2, as the table above has it, so a tap is possible and
  // consent() itself has to stop before asking for the location.
  it('trackInterviewer 2: the indicator does nothing', async () => {
    await new ProjectCardActions(card({ track: 2 }), deps).consent();
    expect(deps.requestLocation).not.toHaveBeenCalled();
  });
});

describe('the location indicator', () => {
  // In the list form the tap must bubble up to the row and open the project; in the detail form it
  // must reach consent and stop there. Counting both calls shows that one tap does not do both.
  it.each([
    { form: 'list', lookDetail: true, opens: 1, consents: 0 },
    { form: 'detail', lookDetail: false, opens: 0, consents: 1 },
  ])('a tap in the $form form', async ({ lookDetail, opens, consents }) => {
    const consent = vi.fn(async () => undefined);
    const open = vi.fn();
    const actions = { consent, quit: vi.fn() } as unknown as ProjectCardActions;
    // With track 1 and the default role 访 the indicator is shown, so there is something to tap.
    const basicInfo = card({ track: 1, position: 1 });
    // the home list opens the project on a tap anywhere on the card
    const Row = defineComponent({
      setup: () => () => h('div', { onClick: open }, [h(ProjectCard, { basicInfo, lookDetail, actions })]),
    });
    // A full mount renders the real card inside the row, so the click can travel from the
    // indicator up to the row's div.
    const w = mount(Row);
    await w.find('[data-testid="location-indicator"]').trigger('click');
    expect(open).toHaveBeenCalledTimes(opens);
    expect(consent).toHaveBeenCalledTimes(consents);
  });
});
