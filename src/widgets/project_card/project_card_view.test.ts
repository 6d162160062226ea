// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { LenientMap } from '@/commons/utils/project_util';
import ProjectCard from './project_card.vue';
import type { ProjectBasicInfoData, ProjectCardActions } from './project_card';

/**
 * trackInterviewer 1 together with a role containing 访 is what showIndicator asks for, while
 * position 1 makes showTip false in both forms, so the banner's condition never holds for this
 * card.
 */
const tracked: ProjectBasicInfoData = {
  name: 'P',
  createUserName: '王经理',
  status: 1,
  type: 'CAPI',
  updateTimeText: '刚刚',
  roleNames: '访',
  noUploadCount: 0,
  index: 0,
  id: 101,
  position: 1,
  config: new LenientMap({ trackInterviewer: 1 }),
};

describe('the location indicator', () => {
  it.each([
    { form: 'list', lookDetail: true, opens: 1, consents: 0 },
    { form: 'detail', lookDetail: false, opens: 0, consents: 1 },
  ])('a tap in the $form form', async ({ lookDetail, opens, consents }) => {
    const consent = vi.fn(async () => undefined);
    const open = vi.fn();
    // The double cast is needed because ProjectCardActions has private members, which no plain
    // object can satisfy.
    const actions = { consent, quit: vi.fn() } as unknown as ProjectCardActions;
    // the home list opens the project on a tap anywhere on the card
    const Row = defineComponent({
      // The outer div counts the clicks that bubble out of the card. In the list form the tap must
      // reach it (opens 1, consents 0); in the detail form the card must handle the tap and keep
      // it from bubbling (opens 0, consents 1).
      setup: () => () =>
        h('div', { onClick: open }, [h(ProjectCard, { basicInfo: tracked, lookDetail, actions })]),
    });
    const w = mount(Row);
    await w.find('[data-testid="location-indicator"]').trigger('click');
    expect(open).toHaveBeenCalledTimes(opens);
    expect(consent).toHaveBeenCalledTimes(consents);
  });
});
