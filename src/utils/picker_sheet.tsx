/*
 * Draws one open sheet of a PickerContext: a backdrop, a title row with two buttons, and a wheel
 * for each column. The wheels write the chosen row straight into sheet.selection, and confirm
 * hands a copy of it to the chooser, while cancel just drops the sheet. Each wheel moves in three
 * steps: the first layout places it, scroll events update the selection, and a pause in scrolling
 * snaps it to a row.
 */
import React from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useBackEntry } from '../core/back_entry';
import { ModalLayer } from '../core/modal_layer';
import { ScreenState, useScreenState } from '../core/screen_state';
import type { PickerContext, PickerSheet } from './picker';

/** The column picker's bottom sheet: the title row with its two buttons over the wheels. */
export function PickerSheetView({ context, sheet }: { context: PickerContext; sheet: PickerSheet }): React.JSX.Element {
  const { look } = sheet;
  const button = { color: look.textColor, fontSize: look.fontSize };
  // Back closes the sheet as "取消" does, and only the sheet.
  useBackEntry(true, () => context.cancel(sheet));
  // Several ways of closing lead to cancel. A second call for the same sheet is harmless, because
  // cancel filters the list and finds nothing more to remove.
  return (
    <ModalLayer animationType="slide" onRequestClose={() => context.cancel(sheet)}>
      <View style={styles.backdrop}>
        <Pressable testID="picker-backdrop" style={styles.outside} onPress={() => context.cancel(sheet)} />
        <View testID="region-sheet" style={styles.sheet}>
          <View style={styles.header}>
            <Pressable accessibilityRole="button" style={styles.headerButton} onPress={() => context.cancel(sheet)}>
              <Text style={button}>取消</Text>
            </Pressable>
            <Text style={[styles.title, { color: look.titleColor, fontSize: look.fontSize }]}>{sheet.title}</Text>
            <Pressable accessibilityRole="button" style={styles.headerButton} onPress={() => context.confirm(sheet)}>
              <Text style={button}>确定</Text>
            </Pressable>
          </View>
          <View style={[styles.wheels, { height: look.pickerHeight }]}>
            {sheet.data.columns.map((rows, column) => (
              <Wheel key={column} sheet={sheet} column={column} rows={rows} />
            ))}
          </View>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * The sheet is the live object that the context holds, and column indexes both its rows and its
 * selection.
 */
interface WheelProps {
  sheet: PickerSheet;
  column: number;
  rows: string[];
}

/** One column: rows snap to the band in the middle; the row in the band is the selection. */
export class _WheelState extends ScreenState<WheelProps> {
  scroll: ScrollView | null = null;
  /**
   * Set by the first layout, so that a later one does not throw the wheel back to a row.
   */
  private placed = false;
  /**
   * Defined only while a settle is pending.
   */
  private settleTimer: ReturnType<typeof setTimeout> | undefined;

  get extent(): number {
    return this.props.sheet.look.itemExtent;
  }

  get selected(): number {
    // Falls back to the first row when the selection has no entry for this column.
    return this.props.sheet.selection[this.props.column] ?? 0;
  }

  /** The row under the band for a scroll offset, kept inside the list. */
  rowAt(offset: number): number {
    const last = this.props.rows.length - 1;
    // With 5 rows of 45, offset 100 gives 2.22 and so row 2; an overscroll to -20 gives row 0 and
    // one to 500 gives row 4. An empty list gives 0.
    return Math.max(0, Math.min(last, Math.round(offset / this.extent)));
  }

  /**
   * An arrow property keeps one identity across renders; a new ref function each time would make
   * React detach and attach the view again.
   */
  attach = (view: ScrollView | null): void => {
    this.scroll = view;
  };

  /** Starts on the selected row, without an animation, once the wheel has its size. */
  onLayout(): void {
    if (this.placed) return;
    this.placed = true;
    // Row 2 at an extent of 45 scrolls to 90, which puts it in the band because the content is
    // padded by the band's distance from the top.
    this.scroll?.scrollTo({ y: this.selected * this.extent, animated: false });
  }

  onScroll(e: NativeSyntheticEvent<NativeScrollEvent>): void {
    const y = e.nativeEvent.contentOffset.y;
    const row = this.rowAt(y);
    // Redraws only when another row enters the band, not on every event. The selection is written
    // at once, so a confirm during a scroll takes the row then in the band.
    if (row !== this.selected) this.setState(() => (this.props.sheet.selection[this.props.column] = row));
    // The web has no momentum-end event: settle on the nearest row once scrolling pauses.
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    // Every scroll event restarts the 120 ms wait, so y and row are those of the last event.
    // Resting at 100 is 10 away from row 2 at 90, so the wheel glides there. That glide raises
    // events of its own, and the half-pixel tolerance ends the cycle once it has arrived.
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      if (this.mounted && Math.abs(y - row * this.extent) > 0.5) {
        this.scroll?.scrollTo({ y: row * this.extent, animated: true });
      }
    }, 120);
  }

  select(row: number): void {
    // Selects before the animation starts, so the tapped row is highlighted at once; the scroll
    // events that follow still go through onScroll.
    this.setState(() => (this.props.sheet.selection[this.props.column] = row));
    this.scroll?.scrollTo({ y: row * this.extent, animated: true });
  }

  dispose(): void {
    // Stops a pending settle from running after the wheel is gone.
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
  }
}

function Wheel(props: WheelProps): React.JSX.Element {
  const s = useScreenState(() => new _WheelState(), props);
  const { look } = props.sheet;
  // Space above and below the band: (200 - 45) / 2 = 77.5. It serves as both the band's top and
  // the list's padding, so the first and last rows can reach the band and row n rests at n times
  // the extent. Changing one use alone would break rowAt.
  const pad = (look.pickerHeight - look.itemExtent) / 2;
  return (
    <View style={styles.wheel}>
      <View pointerEvents="none" style={[styles.band, { top: pad, height: look.itemExtent }]} />
      <ScrollView
        ref={s.attach}
        onLayout={() => s.onLayout()}
        testID="picker-wheel"
        showsVerticalScrollIndicator={false}
        snapToInterval={look.itemExtent}
        decelerationRate="fast"
        scrollEventThrottle={16}
        onScroll={(e) => s.onScroll(e)}
        contentContainerStyle={{ paddingVertical: pad }}
      >
        {props.rows.map((name, row) => (
          <Pressable
            key={row}
            accessibilityRole="button"
            accessibilityState={{ selected: row === s.selected }}
            onPress={() => s.select(row)}
            style={[styles.row, { height: look.itemExtent }]}
          >
            <Text
              numberOfLines={1}
              style={[
                { color: look.textColor, fontSize: look.fontSize },
                row === s.selected ? styles.selectedRow : styles.otherRow,
              ]}
            >
              {name}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The outside area takes the height the sheet leaves free, which makes everything above the sheet
 * a target for closing it. The band has only hairline borders and ignores touches.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', justifyContent: 'flex-end' },
  outside: { flex: 1 },
  sheet: { backgroundColor: '#fff' },
  header: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
  },
  headerButton: { height: 44, paddingHorizontal: 16, justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center' },
  wheels: { flexDirection: 'row' },
  wheel: { flex: 1 },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#BDBDBD',
  },
  row: { alignItems: 'center', justifyContent: 'center' },
  selectedRow: { opacity: 1 },
  otherRow: { opacity: 0.45 },
});
