/*
 * Draws one coloured card of cylinder counts from its props alone: a title, a line with the total,
 * and three columns of two counts. The counts arrive as finished texts, so nothing is parsed or
 * added up here, and the card holds no state. The text colour follows from the card's index while
 * the background comes from the caller, so a change to either has to keep the two readable
 * together.
 */
import type { ColorValue } from 'react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

export interface DashboardCardsProps {
  cardTitle: string;
  filledCount: string;
  inUseCount: string;
  emptyCount: string;
  unknownCount: string;
  rejectedCount: string;
  refillCount: string;
  totalCount: string;
  onCardTap: () => void;
  cardColor: ColorValue;
  /**
   * Counts from 0 within the group.
   */
  cardIndex: number;
}

/** One card of cylinder counts; every other card in a group has white text, from the second. */
export function DashboardCards(props: DashboardCardsProps) {
  // Index 0 gives 0 % 2 = 0 and black, index 1 gives white, index 2 black again.
  const textColor = { color: props.cardIndex % 2 === 1 ? 'white' : 'black' };
  const line = [styles.line, textColor];
  return (
    <Pressable
      onPress={props.onCardTap}
      style={[styles.card, { backgroundColor: props.cardColor }]}
    >
      <Text style={[styles.title, textColor]}>{props.cardTitle + ' '}</Text>
      <Text style={line}>{'Total Cylinders: ' + props.totalCount + ' nos.'}</Text>
      <View style={styles.columns}>
        <View>
          <Text style={line}>{'Filled: ' + props.filledCount}</Text>
          <Text style={line}>{'In-Use: ' + props.inUseCount}</Text>
        </View>
        <View>
          <Text style={line}>{'Empty: ' + props.emptyCount}</Text>
          <Text style={line}>{'Rejected: ' + props.rejectedCount}</Text>
        </View>
        <View>
          <Text style={line}>{'Unknown ' + props.unknownCount}</Text>
          <Text style={line}>{'Refill ' + props.refillCount}</Text>
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginVertical: 6,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.25)',
  },
  title: { fontSize: 16, marginBottom: 4 },
  line: { fontSize: 14, lineHeight: 22 },
  columns: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 6 },
});
