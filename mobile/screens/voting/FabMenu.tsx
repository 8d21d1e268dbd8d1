// A round floating button that unfolds a short menu of titled items above it. Paper's FAB.Group
// draws the same, but on the web it leaves an invisible, unnamed backdrop button in the tab order
// and puts each item's button inside another: here every item is one button (its title and its
// round icon), and the backdrop that closes the menu is a tap target only, never focused or read.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Glyph, { type GlyphName } from '../../app/Glyph';
import { holdFocus } from '../../app/modalFocus';
import { palette } from '../../navigation/palette';

export interface FabMenuItem {
  icon: GlyphName;
  label: string;
  testID: string;
  onPress: () => void;
}

export interface FabMenuProps {
  items: readonly FabMenuItem[];
  testID: string;
  /** The main button's name while the menu is closed. */
  openLabel: string;
  /** The open menu's name, as a screen reader announces it. */
  title: string;
  onOpenChange?: (open: boolean) => void;
}

const FAB_SIZE = 56;
const ITEM_SIZE = 40;
const MARGIN = 20;

export default function FabMenu({ items, testID, openLabel, title, onOpenChange }: FabMenuProps) {
  const [open, setOpen] = useState(false);
  useEffect(() => onOpenChange?.(open), [open, onOpenChange]);
  const toggle = useCallback(() => setOpen((shown) => !shown), []);
  const close = useCallback(() => setOpen(false), []);
  const column = useRef<View>(null);
  const main = useRef<View>(null);
  const firstItem = items[0]?.testID;

  // Open, the menu is a modal layer of its own: the keyboard stays in it, Escape or a press
  // beside it closes it, and the focus comes back to the main button.
  useEffect(() => {
    if (!open || column.current === null) return undefined;
    return holdFocus(column.current, {
      initialFocus: firstItem,
      onEscape: close,
      onOutsideClick: close,
      backdrop: `${testID}-backdrop`,
    });
  }, [open, close, firstItem, testID]);

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {open ? (
        <Pressable
          testID={`${testID}-backdrop`}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={close}
          focusable={false}
          accessible={false}
          aria-hidden
        />
      ) : null}
      <View
        ref={column}
        style={styles.column}
        pointerEvents="box-none"
        role={open ? 'dialog' : undefined}
        aria-modal={open || undefined}
        aria-label={open ? title : undefined}
        accessibilityViewIsModal={open}
        testID={`${testID}-menu`}
      >
        {open
          ? items.map((item) => (
              <Pressable
                key={item.testID}
                testID={item.testID}
                accessibilityRole="button"
                accessibilityLabel={item.label}
                onPress={() => {
                  // What the item opens (a dialog) gives the focus back to the main button.
                  main.current?.focus();
                  close();
                  item.onPress();
                }}
                style={styles.item}
              >
                <View style={styles.card}>
                  <Text style={styles.cardText}>{item.label}</Text>
                </View>
                <View style={styles.itemButton}>
                  <Glyph name={item.icon} size={22} color={palette.white} />
                </View>
              </Pressable>
            ))
          : null}
        <Pressable
          ref={main}
          testID={testID}
          accessibilityRole="button"
          accessibilityLabel={open ? 'Close the menu' : openLabel}
          aria-expanded={open}
          onPress={toggle}
          style={styles.fab}
        >
          <Glyph name={open ? 'close' : 'add'} size={24} color={palette.white} />
        </Pressable>
      </View>
    </View>
  );
}

const shadow = {
  shadowColor: palette.black,
  shadowOpacity: 0.25,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 2 },
  elevation: 4,
} as const;

const styles = StyleSheet.create({
  backdrop: { backgroundColor: palette.white, opacity: 0.85 },
  column: {
    position: 'absolute',
    right: MARGIN,
    bottom: MARGIN,
    alignItems: 'flex-end',
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    marginBottom: 16,
    // Centres the smaller round buttons over the main one.
    marginRight: (FAB_SIZE - ITEM_SIZE) / 2,
  },
  card: {
    backgroundColor: palette.white,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginRight: 12,
    ...shadow,
  },
  cardText: { fontSize: 15, color: palette.black },
  itemButton: {
    width: ITEM_SIZE,
    height: ITEM_SIZE,
    borderRadius: ITEM_SIZE / 2,
    backgroundColor: palette.primary.normal,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow,
  },
  fab: {
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    backgroundColor: palette.primary.normal,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow,
  },
});
