import { scriptPaths } from '@velmora/protocol';
import { memo, useEffect } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { JsonObject } from '../../../server/json_reader';
import type { Load, Walked } from '../../../server/load';
import { rowOf, useLoad, walkMembers } from '../../../server/load';
import type { ScanRow } from './scan_logs_list';
import { scanKeys, useScanLogsList } from './scan_logs_list';

const cardLines = [
  { key: 'QRCode', prefix: 'QR Code: ' },
  { key: 'cylinderCode', prefix: 'Code: ' },
  { key: 'cylinderType', prefix: 'Type: ' },
  { key: 'status', prefix: 'Status: ' },
  { key: 'scanTime', prefix: 'Scan Time: ' },
  { key: 'fullName', prefix: 'Scanned By: ' },
] as const satisfies readonly { key: keyof ScanRow; prefix: string }[];

/** The scan rows of a payload, one per record in reply order. */
export function walkScanRows(finalData: JsonObject): Walked<ScanRow[]> {
  return walkMembers(finalData, 'record', (record) => rowOf(record, scanKeys));
}

// The body's one load, started when the body is created; nothing waits for it. An accepted reply
// replaces the list even when its payload proves not to be an object, so an older body's late
// reply of that kind clears what a newer body loaded.
const setCylinderLogsDataNew: Load<ScanRow[]> = {
  script: scriptPaths.scanLogs,
  logsReply: true,
  empty: [],
  walk: walkScanRows,
};

const ScanCard = memo(function ScanCard({ row }: { row: ScanRow }) {
  return (
    <View style={styles.card}>
      {cardLines.map((line) => (
        <Text key={line.key} style={styles.cardLine}>
          {line.prefix + row[line.key]}
        </Text>
      ))}
    </View>
  );
});

const cardHeight = 180;
const cardMarginVertical = 5;

export function Body() {
  return <_BodyState />;
}

/* eslint-disable react-hooks/rules-of-hooks -- _BodyState is a component: its leading underscore
   keeps it private to this folder, and the rule takes only capitalised names for components. */
/** The body with the state it owns, created with it and dropped with it. */
function _BodyState() {
  const { height } = useWindowDimensions();
  const scanLogsList = useScanLogsList();
  const setListOfColumnsNew = scanLogsList[1];
  // Declared before the load, so the list is emptied before the request goes out.
  useEffect(() => setListOfColumnsNew([]), [setListOfColumnsNew]);
  const { isLoading, data: listOfColumnsNew } = useLoad(setCylinderLogsDataNew, scanLogsList);
  return (
    <View style={styles.body}>
      <Text style={[styles.heading, { marginTop: 0.04 * height }]}>Cylinder Scan Logs</Text>
      {isLoading ? (
        <ActivityIndicator accessible role="progressbar" size="large" style={styles.progress} />
      ) : (
        <>
          <FlatList
            data={listOfColumnsNew}
            renderItem={({ item }) => <ScanCard row={item} />}
            getItemLayout={(_, index) => ({
              length: cardHeight + 2 * cardMarginVertical,
              offset: (cardHeight + 2 * cardMarginVertical) * index,
              index,
            })}
            style={[styles.list, { height: 0.75 * height, marginTop: 0.02 * height }]}
          />
          <View style={{ height: 0.03 * height }} />
        </>
      )}
    </View>
  );
}
/* eslint-enable react-hooks/rules-of-hooks */

const styles = StyleSheet.create({
  // The background centres its content; the body takes the whole area instead.
  body: { flex: 1, alignSelf: 'stretch', alignItems: 'center' },
  heading: { fontSize: 18, fontWeight: 'bold' },
  progress: { marginTop: 24 },
  list: { alignSelf: 'stretch', flexGrow: 0, flexShrink: 1 },
  card: {
    height: cardHeight,
    marginHorizontal: 20,
    marginVertical: cardMarginVertical,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 5,
    backgroundColor: 'white',
    borderRadius: 12,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2)',
  },
  cardLine: { fontSize: 16, color: 'black', textAlign: 'left' },
});
