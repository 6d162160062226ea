// The sample detail page's controller: the counts of the extra records and the ways on.
import { Log } from '@/commons/log/log';
import { SampleUtil } from '@/commons/utils/sample_util';
import { navigator } from '@/platform/navigator';
import type { PageLogic } from '@/route/page_context';
import type { SampleDetailState } from './state';

export interface SampleDetailDeps {
  contactCount(sampleGuid: string): Promise<number>;
  addressCount(sampleGuid: string): Promise<number>;
  touchCount(sampleGuid: string): Promise<number>;
}

export class SampleDetailLogic implements PageLogic {
  constructor(
    readonly state: SampleDetailState,
    private readonly _deps: SampleDetailDeps,
  ) {}

  onReady(): void {
    void this.initData().catch((err: unknown) => Log.w(`读取样本附加信息失败 ${String(err)}`));
  }

  /** The three counts, read in turn; a failure keeps the counts of the last complete load. */
  async initData(): Promise<void> {
    const guid = this.state.sample.sampleGuid;
    const contacts = await this._deps.contactCount(guid);
    const addresses = await this._deps.addressCount(guid);
    const touches = await this._deps.touchCount(guid);
    this.state.contactCount = contacts;
    this.state.addressCount = addresses;
    this.state.touchCount = touches;
  }

  /** "编辑": on return the page shows the sample as the edit page left it. */
  async toEdit(): Promise<void> {
    await navigator.push('/sample_edit', { type: 1 });
    const current = SampleUtil.currentSample();
    if (current) this.state.sample = current;
  }

  async open(route: '/more_contact' | '/more_address' | '/more_touch'): Promise<void> {
    await navigator.push(route);
    await this.initData().catch((err: unknown) => Log.w(`读取样本附加信息失败 ${String(err)}`));
  }
}
