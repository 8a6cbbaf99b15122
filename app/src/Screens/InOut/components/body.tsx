import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { RoundedButton } from '../../../components/rounded_button';
import { RoundedInputField } from '../../../components/rounded_input_field';
import { startUnawaited } from '../../../platform/debug_log';
import { titleFont } from '../../../platform/fonts';
import { scanInto } from '../../../server/code_scanning';
import type { InOutFields } from '../../../server/status_update';
import {
  sendStatusUpdate,
  StatusUpdateType,
  useStatusUpdateFields,
} from '../../../server/status_update';

const emptyFields: InOutFields = { code: '', reading: '', comments: '' };

type InOutAction = StatusUpdateType.CheckIn | StatusUpdateType.CheckOut | StatusUpdateType.Reject;

/** The check in/out screen's body: scan a cylinder, give a reading and a reason, record it. */
export function Body() {
  return <_BodyState />;
}

/** The body with its three fields, which start empty each time the screen opens. */
function _BodyState() {
  const { height } = useWindowDimensions();
  const { texts, change, screen } = useStatusUpdateFields(emptyFields);
  const _scan = () => scanInto((code) => change({ code }));
  const update = (type: InOutAction) => () => startUnawaited(() => sendStatusUpdate(type, screen));

  return (
    <ScrollView
      style={styles.scroller}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      <View style={{ height: height * 0.04 }} />
      <Text style={styles.title}>Check IN/OUT</Text>
      <View style={{ height: height * 0.02 }} />
      <RoundedButton text="Scan QR code" color="#607D8B" press={() => startUnawaited(_scan)} />
      <RoundedInputField
        hintText="QR Code"
        icon="qr-code"
        enabled={false}
        value={texts.code}
        onChanged={(code) => change({ code })}
      />
      <RoundedInputField
        hintText="Enter Weight/Pressure"
        icon="edit"
        value={texts.reading}
        onChanged={(reading) => change({ reading })}
      />
      <RoundedInputField
        hintText="Enter your Comments/Reason"
        icon="comment"
        multiline
        numberOfLines={4}
        value={texts.comments}
        onChanged={(comments) => change({ comments })}
      />
      <RoundedButton text="Check In" color="#4CAF50" press={update(StatusUpdateType.CheckIn)} />
      <RoundedButton text="Check Out" color="#9C27B0" press={update(StatusUpdateType.CheckOut)} />
      <RoundedButton text="Reject" color="#F44336" press={update(StatusUpdateType.Reject)} />
      <View style={{ height: height * 0.03 }} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroller: { alignSelf: 'stretch', flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  title: { ...titleFont, fontSize: 18, fontWeight: 'bold' },
});
