import { scriptPaths } from '@velmora/protocol';
import { memo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { debugLog } from '../../../platform/debug_log';
import type { JsonObject } from '../../../server/json_reader';
import type { Load, Row, Walked } from '../../../server/load';
import { rowOf, useLoad, walkMembers } from '../../../server/load';

const recordKeys = ['cylinderCode', 'cylinderType', 'vendor', 'hospital', 'status'] as const;
type StatusRow = Row<'serialNo' | (typeof recordKeys)[number]>;

/** The table rows of a payload: one per record in reply order, numbered from 1. */
export function walkStatusRows(finalData: JsonObject): Walked<StatusRow[]> {
  return walkMembers(finalData, 'record', (record, _name, position) => ({
    serialNo: String(position + 1),
    ...rowOf(record, recordKeys),
  }));
}

// The body's one load, started when the body is created; nothing waits for it.
const setCylinderStatusData: Load<StatusRow[]> = {
  script: scriptPaths.cylinderStatus,
  logsReply: true,
  empty: [],
  walk: walkStatusRows,
  afterResponse: (statusRows) => debugLog(JSON.stringify(statusRows)),
};

// Fixed widths let every row be drawn alone, as it scrolls into view, and still line up.
const columns = [
  { key: 'serialNo', label: 'Serial No', width: 90 },
  { key: 'cylinderCode', label: 'Cylinder Code', width: 130 },
  { key: 'cylinderType', label: 'Cylinder Type', width: 130 },
  { key: 'vendor', label: 'Vendor', width: 200 },
  { key: 'hospital', label: 'Hospital', width: 220 },
  { key: 'status', label: 'Status', width: 110 },
] as const satisfies readonly { key: keyof StatusRow; label: string; width: number }[];

const tableWidth = columns.reduce((width, column) => width + column.width, 0);
const tableMargin = 8;

function HeaderRow() {
  return (
    <View style={[styles.row, styles.headerRow]}>
      {columns.map((column) => (
        <View key={column.key} style={[styles.cell, { width: column.width }]}>
          <Text style={[styles.cellText, styles.headerText]}>{column.label}</Text>
        </View>
      ))}
    </View>
  );
}

const StatusRowView = memo(function StatusRowView({ row }: { row: StatusRow }) {
  return (
    <View style={styles.row}>
      {columns.map((column) => (
        <View key={column.key} style={[styles.cell, { width: column.width }]}>
          <Text style={styles.cellText}>{row[column.key]}</Text>
        </View>
      ))}
    </View>
  );
});

function Heading({ height }: { height: number }) {
  return <Text style={[styles.heading, { marginTop: 0.04 * height }]}>Cylinder Status</Text>;
}

export function Body() {
  return <_BodyState />;
}

/* eslint-disable react-hooks/rules-of-hooks -- _BodyState is a component: its leading underscore
   keeps it private to this folder, and the rule takes only capitalised names for components. */
/** The body with the state it owns, created with it and dropped with it. */
function _BodyState() {
  const { width, height } = useWindowDimensions();
  const { isLoading, data: statusRows } = useLoad(setCylinderStatusData);
  // The heading stands above the table, outside its sideways scrolling, so that it stays centred
  // on the screen in both states.
  return (
    <View style={styles.body}>
      <Heading height={height} />
      {isLoading ? (
        <ActivityIndicator accessible role="progressbar" size="large" style={styles.progress} />
      ) : (
        <ScrollView horizontal style={styles.sideways} contentContainerStyle={{ minWidth: width }}>
          <FlatList
            data={statusRows}
            keyExtractor={(row) => row.serialNo}
            renderItem={({ item }) => <StatusRowView row={item} />}
            style={{ width: Math.max(width, tableWidth + 2 * tableMargin) }}
            contentContainerStyle={styles.table}
            ListHeaderComponent={<HeaderRow />}
            ListFooterComponent={<View style={{ height: 0.03 * height }} />}
          />
        </ScrollView>
      )}
    </View>
  );
}
/* eslint-enable react-hooks/rules-of-hooks */

// Each cell draws its right and bottom line; the table's left and top edges come from the rows.
const gridColor = 'rgba(0, 0, 0, 0.35)';

const styles = StyleSheet.create({
  // The background centres its content; the body takes the whole area instead.
  body: { flex: 1, alignSelf: 'stretch', alignItems: 'center' },
  progress: { marginTop: 24 },
  heading: { fontSize: 18, fontWeight: 'bold', marginBottom: 12 },
  sideways: { flex: 1, alignSelf: 'stretch' },
  table: { alignItems: 'center', paddingHorizontal: tableMargin },
  row: {
    flexDirection: 'row',
    width: tableWidth,
    backgroundColor: 'white',
    borderLeftWidth: 1,
    borderColor: gridColor,
  },
  headerRow: { borderTopWidth: 1 },
  cell: {
    justifyContent: 'center',
    paddingHorizontal: 6,
    paddingVertical: 10,
    borderRightWidth: 1,
    borderBottomWidth: 1,
    borderColor: gridColor,
  },
  cellText: { fontSize: 14, textAlign: 'center', color: 'black' },
  headerText: { fontWeight: 'bold' },
});
