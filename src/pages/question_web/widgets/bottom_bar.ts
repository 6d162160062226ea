// The three buttons under the questionnaire: what each shows and whether it is enabled.

export interface BottomButton {
  key: 'prev' | 'save' | 'next';
  label: string;
  /** drawn in the accent colour; a disabled "next" ignores taps, "prev" always passes them on */
  enabled: boolean;
}

/** The buttons for an edit type and the panel's page position; none below edit type 1. */
export function bottomButtons(editType: number, pageIndex: number, pageTotal: number): BottomButton[] {
  if (editType < 1) return [];
  const fill = editType === 1;
  const out: BottomButton[] = [{ key: 'prev', label: '上一页', enabled: pageIndex >= 2 }];
  if (fill) out.push({ key: 'save', label: '暂存', enabled: true });
  const last = fill && pageIndex >= 1 && pageIndex === pageTotal;
  out.push({ key: 'next', label: last ? '提交' : '下一页', enabled: pageTotal - pageIndex >= 1 || fill });
  return out;
}
