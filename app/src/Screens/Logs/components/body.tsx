import { memo, useEffect, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { Row } from '../../../server/load';
import type { Load } from '../../../server/load';
import { recordsOf, rowOf, useLoad } from '../../../server/load';

const scanKeys = [
  'QRCode',
  'cylinderCode',
  'cylinderType',
  'status',
  'scanTime',
  'fullName',
] as const;
type ScanRow = Row<(typeof scanKeys)[number]>;

const cardLines = [
  { key: 'QRCode', prefix: 'QR Code: ' },
  { key: 'cylinderCode', prefix: 'Code: ' },
  { key: 'cylinderType', prefix: 'Type: ' },
  { key: 'status', prefix: 'Status: ' },
  { key: 'scanTime', prefix: 'Scan Time: ' },
  { key: 'fullName', prefix: 'Scanned By: ' },
] as const satisfies readonly { key: keyof ScanRow; prefix: string }[];

// The scan rows belong to the app, not to one body: a newer scan logs body empties and refills the
// same list, and every body still on the stack draws from it when it is rebuilt.
let listOfColumnsNew: ScanRow[] = [];
let listVersion = 0;
const listWatchers = new Set<() => void>();

function changeListOfColumnsNew(change: () => void): void {
  try {
    change();
  } finally {
    listVersion++;
    for (const watcher of listWatchers) watcher();
  }
}

function watchListOfColumnsNew(watcher: () => void): () => void {
  listWatchers.add(watcher);
  return () => listWatchers.delete(watcher);
}

const readListVersion = () => listVersion;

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

/** The body with the state it owns, created with it and dropped with it. */
function _BodyState() {
  const { height } = useWindowDimensions();
  const version = useSyncExternalStore(watchListOfColumnsNew, readListVersion);
  // Declared before the load, so the list is emptied before the request goes out.
  useEffect(() => changeListOfColumnsNew(() => (listOfColumnsNew = [])), []);
  // The body's one load, started when the body is created; nothing waits for it.
  const setCylinderLogsDataNew: Load = {
    script: 'appScripts/appCylinderLogs.php',
    logsReply: true,
    // Emptied even when the payload then proves not to be an object, so an older body's late
    // reply of that kind clears what a newer body loaded.
    beforeWalk: () => changeListOfColumnsNew(() => (listOfColumnsNew = [])),
    walk(finalData) {
      changeListOfColumnsNew(() => {
        for (const record of recordsOf(finalData)) listOfColumnsNew.push(rowOf(record, scanKeys));
      });
    },
  };
  const isLoading = useLoad(setCylinderLogsDataNew);
  return (
    <View style={styles.body}>
      <Text style={[styles.heading, { marginTop: 0.04 * height }]}>Cylinder Scan Logs</Text>
      {isLoading ? (
        <ActivityIndicator accessible role="progressbar" size="large" style={styles.progress} />
      ) : (
        <>
          <FlatList
            data={listOfColumnsNew}
            extraData={version}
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
