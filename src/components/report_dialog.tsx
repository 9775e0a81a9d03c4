import React, { useCallback, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, Portal, RadioButton } from 'react-native-paper';

import { useS } from '../generated/l10n';
import { diagnostic } from '../logic/log';
import {
  REPORT_REASONS,
  REPORT_TEXT_MAX,
  reportFailureText,
  submitReport,
  type ReportReasonKey,
  type ReportSubject,
} from '../logic/reports';
import { errorText } from '../logic/session';
import { services } from '../platform/services';
import { global } from '../utils/global';
import { limitGraphemes } from '../utils/graphemes';
import { showShortToast } from '../utils/utils';
import { TextButton } from './buttons';
import { CountedTextField } from './counted_text_field';
import { useEscapeKey } from './use_escape_key';
import { useRoles } from '../theme';

export interface ReportDialogHandle {
  open(subject: ReportSubject): void;
  element: React.JSX.Element;
}

/**
 * "Report" for a post, a message, a user or a group: a reason from a short list and an optional
 * text, sent as the signed-in user. The dialog stays open (with what was typed) when the cloud
 * refuses or cannot be reached.
 */
export function useReportDialog(): ReportDialogHandle {
  const s = useS();
  const roles = useRoles();
  const [subject, setSubject] = useState<ReportSubject | null>(null);
  const [reason, setReason] = useState<ReportReasonKey | undefined>(undefined);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);

  const labels: Record<ReportReasonKey, string> = {
    spam: s.textReportReasonSpam,
    harassment: s.textReportReasonHarassment,
    inappropriate: s.textReportReasonInappropriate,
    other: s.textReportReasonOther,
  };

  // Stable, so lists can hand it to memoised rows.
  const open = useCallback((next: ReportSubject) => {
    setSubject(next);
    setReason(undefined);
    setText('');
  }, []);
  const close = () => {
    if (!sending) setSubject(null);
  };
  useEscapeKey(close, subject !== null && !sending);
  const send = () => {
    if (!subject || !reason || sending) return;
    setSending(true);
    submitReport(services().store, global.userUUID, subject, reason, text).then(
      () => {
        setSending(false);
        setSubject(null);
        showShortToast(s.textReportSent);
      },
      (error: unknown) => {
        diagnostic('report', errorText(error));
        setSending(false);
        showShortToast(reportFailureText(error, s));
      },
    );
  };

  const element = (
    <Portal>
      <Dialog visible={subject !== null} onDismiss={close} dismissable={!sending} testID="report-dialog">
        <Dialog.Title>{s.textReport}</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView keyboardShouldPersistTaps="handled">
            <RadioButton.Group
              onValueChange={(value) => setReason(value as ReportReasonKey)}
              value={reason ?? ''}
            >
              {REPORT_REASONS.map((key) => (
                <RadioButton.Item
                  key={key}
                  label={labels[key]}
                  value={key}
                  color={roles.action}
                  uncheckedColor={roles.icon}
                  testID={`report-reason-${key}`}
                />
              ))}
            </RadioButton.Group>
            <CountedTextField
              label={s.textReportDetails}
              value={text}
              onChangeText={(next) => setText(limitGraphemes(next, REPORT_TEXT_MAX))}
              max={REPORT_TEXT_MAX}
              multiline
              onSubmitEditing={send}
              testID="report-text-input"
            />
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <TextButton onPress={close} disabled={sending} testID="report-cancel">
            {s.textCancel}
          </TextButton>
          <TextButton onPress={send} disabled={!reason || sending} loading={sending} testID="report-send">
            {s.textReport}
          </TextButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return { open, element };
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 0, maxHeight: 420 },
});
