import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { RoundedButton } from '../../../components/rounded_button';
import { RoundedInputField } from '../../../components/rounded_input_field';
import { startUnawaited } from '../../../platform/debug_log';
import { titleFont } from '../../../platform/fonts';
import { scanInto } from '../../../server/code_scanning';
import type { UpdateFields } from '../../../server/status_update';
import {
  sendStatusUpdate,
  StatusUpdateType,
  useStatusUpdateFields,
} from '../../../server/status_update';

const emptyFields: UpdateFields = { code: '' };

type UpdateAction = StatusUpdateType.InUse | StatusUpdateType.Empty;

/** The update screen's body: scan a cylinder and mark it in use or empty. */
export function Body() {
  return <_BodyState />;
}

/** The body with its code field, which starts empty each time the screen opens. */
function _BodyState() {
  const { height } = useWindowDimensions();
  const { texts, change, screen } = useStatusUpdateFields(emptyFields);
  const _scan = () => scanInto((code) => change({ code }));
  const update = (type: UpdateAction) => () => startUnawaited(() => sendStatusUpdate(type, screen));

  return (
    <ScrollView
      style={styles.scroller}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.title}>UPDATE</Text>
      <View style={{ height: height * 0.02 }} />
      <RoundedButton text="Scan QR code" color="#607D8B" press={() => startUnawaited(_scan)} />
      <RoundedInputField
        hintText="QR Code"
        icon="qr-code"
        enabled={false}
        value={texts.code}
        onChanged={(code) => change({ code })}
      />
      <RoundedButton text="In Use" color="#4CAF50" press={update(StatusUpdateType.InUse)} />
      <RoundedButton text="Empty" color="#F44336" press={update(StatusUpdateType.Empty)} />
      <View style={{ height: height * 0.03 }} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroller: { alignSelf: 'stretch', flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  title: { ...titleFont, fontSize: 18, fontWeight: 'bold' },
});
