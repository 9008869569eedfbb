import React, { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { privacyPolicyText } from './pages/login/privacy_text';
import { ModalLayer } from './core/modal_layer';
import { refuseBack } from './core/refuse_back';
import { colors } from './core/theme';

/**
 * The privacy consent dialog over the home screen. It closes only through its two buttons:
 * a tap beside it does nothing, and Back is refused while it is open.
 */
export interface PrivacyDialogProps {
  onAgree: () => void;
  onRefuse: () => void;
  /** A line above the buttons: said after "拒绝" where the app cannot end itself (iOS). */
  note?: string | null;
}

/** Refuses Back while mounted: the hardware key on a phone, the history's back in a browser. */
function useRefuseBack(): void {
  // The effect returns what refuseBack() gives back, which React runs as the cleanup on unmount.
  // The empty dependency list keeps one refusal in force across re-renders; dropping the return
  // would leave it in place after the dialog has gone.
  useEffect(() => refuseBack(), []);
}

export function PrivacyDialog({ onAgree, onRefuse, note }: PrivacyDialogProps): React.JSX.Element {
  useRefuseBack();
  return (
    <ModalLayer animationType="fade" onRequestClose={() => undefined}>
      <View testID="privacy-backdrop" style={styles.backdrop}>
        <View testID="privacy-dialog" accessibilityRole="alert" style={styles.dialog}>
          <Text style={styles.title}>隐私政策</Text>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            <Text style={styles.text}>{privacyPolicyText()}</Text>
          </ScrollView>
          {note ? (
            <Text testID="privacy-note" style={styles.note}>
              {note}
            </Text>
          ) : null}
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" style={styles.action} onPress={onAgree}>
              <Text style={styles.actionText}>同意</Text>
            </Pressable>
            <Pressable accessibilityRole="button" style={styles.action} onPress={onRefuse}>
              <Text style={styles.actionText}>拒绝</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  note: { paddingHorizontal: 24, paddingTop: 8, fontSize: 13, color: '#D32F2F' },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.54)',
    paddingHorizontal: 40,
    paddingVertical: 24,
    justifyContent: 'center',
  },
  dialog: {
    maxHeight: '100%',
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    elevation: 24,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 8 },
  },
  title: { paddingTop: 24, paddingHorizontal: 24, fontSize: 20, fontWeight: '500', color: '#212121' },
  body: { flexGrow: 0, flexShrink: 1, marginTop: 12, outlineWidth: 0 },
  bodyContent: { padding: 10 },
  text: { width: '100%', textAlign: 'justify', fontSize: 14, lineHeight: 22, color: '#333333' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  action: { minWidth: 64, height: 36, paddingHorizontal: 8, marginLeft: 8, alignItems: 'center', justifyContent: 'center' },
  actionText: { fontSize: 14, fontWeight: '500', color: colors.primary },
});
