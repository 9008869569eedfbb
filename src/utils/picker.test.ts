/*
 * Exercises the region picker without rendering it: sheets are opened on a bare PickerContext,
 * then confirmed or cancelled through its methods, as the sheet's buttons do. A turned wheel is
 * imitated by writing into the sheet's selection. The wheel's offset arithmetic is tested on a
 * state object that gets its props by hand.
 */
import { PickerContext, showBottomSheetTool } from './picker';
import { _WheelState } from './picker_sheet';

const NAMES = ['江苏常州', '江苏沭阳', '浙江萧山', '山东潍坊'];

/**
 * For an empty list no sheet is presented and `sheet` is undefined, so that case looks at the
 * context instead.
 */
function open(names: string[]) {
  const context = new PickerContext();
  const chosen: [number, string][] = [];
  new showBottomSheetTool().showSingleRowPicker(context, names, (i, name) => chosen.push([i, name]));
  return { context, chosen, sheet: context.sheets[0] };
}

describe('showBottomSheetTool', () => {
  it('has the fixed look and the region title', () => {
    const { sheet } = open(NAMES);
    expect(sheet.look).toEqual({ pickerHeight: 200, itemExtent: 45, textColor: '#000000', titleColor: '#7F7F7F', fontSize: 16 });
    expect(sheet.title).toBe('请选择区域');
    expect(sheet.data.columns).toEqual([NAMES]);
  });

  it.each([
    [NAMES, 2],
    [NAMES.slice(0, 3), 2],
    [NAMES.slice(0, 2), 1],
    [NAMES.slice(0, 1), 0],
  ])('pre-selects a row that exists (%p -> %p)', (names, row) => {
    const { context, chosen, sheet } = open(names);
    expect(sheet.selection).toEqual([row]);
    context.confirm(sheet);
    expect(chosen).toEqual([[row, names[row]]]);
    expect(context.sheets).toEqual([]);
  });

  it('opens nothing for an empty list', () => {
    expect(open([]).context.sheets).toEqual([]);
  });

  it('confirms the row the wheel stopped on; cancelling chooses nothing', () => {
    const { context, chosen, sheet } = open(NAMES);
    sheet.selection[0] = 0;
    context.confirm(sheet);
    expect(chosen).toEqual([[0, '江苏常州']]);

    const again = open(NAMES);
    again.context.cancel(again.sheet);
    // The cancelled sheet has left the stack, so confirm returns before it reaches the chooser.
    again.context.confirm(again.sheet);
    expect(again.chosen).toEqual([]);
  });

  it('stacks a second sheet over the first', () => {
    const { context } = open(NAMES);
    new showBottomSheetTool().showSingleRowPicker(context, NAMES, () => {});
    expect(context.sheets.map((s) => s.id)).toEqual([1, 2]);
  });
});

describe('picker wheel', () => {
  it('maps a scroll offset to the row in the band, inside the list', () => {
    const { sheet } = open(NAMES);
    const w = new _WheelState();
    w.props = { sheet, column: 0, rows: NAMES };
    // With rows 45 high, 22 / 45 = 0.49 stays on row 0 and 23 / 45 = 0.51 moves to row 1; 1000
    // rounds to 22 and is held at the last row, 3.
    expect([-30, 0, 22, 23, 90, 134, 1000].map((y) => w.rowAt(y))).toEqual([0, 0, 0, 1, 2, 3, 3]);
  });
});
