import { useRef } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { Logo } from '../../../components/logo';
import { Constants } from '../../../constants';
import { titleFont } from '../../../platform/fonts';
import type { JsonObject, JsonValue } from '../../../server/json_reader';
import type { Load } from '../../../server/load';
import { requireObject, useLoad } from '../../../server/load';
import type { DashboardCardsProps } from './DashboardCards';
import { DashboardCards } from './DashboardCards';

/** The status codes that the dashboard reply counts by; they are not the status update types. */
export const DashboardStatusCode = {
  inUse: 1,
  empty: 2,
  filled: 3,
  rejected: 5,
  refill: 6,
  unknown: 9,
} as const;

/** Status code text to count, as the reply has them: a count is meant to be an integer text. */
type CountMap = Map<string, JsonValue>;
/** Card key to the card's counts, in reply order. */
type CardMap = Map<string, CountMap>;

// Orange, purple, green, blue and red, taken in turn by the cards of a group.
const cardColors = ['#FF9800', '#9C27B0', '#4CAF50', '#2196F3', '#F44336'] as const;

const sideMargin = 16;
const integerText = /^[+-]?\d+$/;

function readInteger(value: JsonValue): bigint | undefined {
  return typeof value === 'string' && integerText.test(value) ? BigInt(value) : undefined;
}

/** What a card shows that its count map gives. */
type CardCounts = Omit<DashboardCardsProps, 'cardTitle' | 'onCardTap' | 'cardColor' | 'cardIndex'>;

function workOutCardCounts(counts: CountMap): CardCounts | undefined {
  const countByCode = new Map<bigint, bigint>();
  let total = 0n;
  for (const [codeText, countText] of counts) {
    const count = readInteger(countText);
    const code = readInteger(codeText);
    if (count === undefined || code === undefined) return undefined;
    total += count;
    countByCode.set(code, count);
  }
  const countOf = (code: number) => String(countByCode.get(BigInt(code)) ?? 0n);
  return {
    filledCount: countOf(DashboardStatusCode.filled),
    inUseCount: countOf(DashboardStatusCode.inUse),
    emptyCount: countOf(DashboardStatusCode.empty),
    unknownCount: countOf(DashboardStatusCode.unknown),
    rejectedCount: countOf(DashboardStatusCode.rejected),
    refillCount: countOf(DashboardStatusCode.refill),
    totalCount: String(total),
  };
}

function walkDashboardGroups(finalData: JsonObject, dashboardGroups: Map<string, CardMap>): void {
  for (const [groupKey, groupValue] of finalData) {
    const pendingGroup: CardMap = new Map();
    for (const [cardKey, cardValue] of requireObject(groupValue, `The group ${groupKey}`)) {
      const pendingCounts: CountMap = new Map(requireObject(cardValue, `The card ${cardKey}`));
      pendingGroup.set(cardKey, pendingCounts);
    }
    dashboardGroups.set(groupKey, pendingGroup);
  }
}

function doNothing(): void {}

function DashboardGroup({ groupKey, cards }: { groupKey: string; cards: CardMap }) {
  return (
    <View>
      <Text style={[styles.groupHeading, titleFont]}>{groupKey}</Text>
      {[...cards].map(([cardTitle, counts], cardIndex) => {
        const cardCounts = workOutCardCounts(counts);
        return cardCounts ? (
          <DashboardCards
            key={cardTitle}
            cardTitle={cardTitle}
            {...cardCounts}
            onCardTap={doNothing}
            cardColor={cardColors[cardIndex % cardColors.length]!}
            cardIndex={cardIndex}
          />
        ) : (
          <View key={cardTitle} testID="cardPlaceholder" style={styles.cardPlaceholder} />
        );
      })}
    </View>
  );
}

const logoCardPadding = 8;

/** The logo, asked for at 0.2 of the screen height and scaled down to fit its card. */
export function buildLogoCard(size: { width: number; height: number }) {
  const cardHeight = 0.18 * size.height;
  return (
    <View style={[styles.logoCard, { width: size.width - 2 * sideMargin, height: cardHeight }]}>
      <Logo height={Math.min(0.2 * size.height, cardHeight - 2 * logoCardPadding)} />
    </View>
  );
}

const constants = new Constants();

export function Body() {
  return <_BodyState />;
}

/** The body with the state it owns, created with it and dropped with it. */
function _BodyState() {
  const size = useWindowDimensions();
  const dashboardGroups = useRef(new Map<string, CardMap>()).current;
  // The body's one load, started when the body is created; nothing waits for it.
  const setDynamicCards: Load = {
    script: 'appScripts/appDashboardScript.php',
    logsReply: false,
    walk: (finalData) => walkDashboardGroups(finalData, dashboardGroups),
  };
  const isLoading = useLoad(setDynamicCards);
  return (
    <ScrollView contentContainerStyle={styles.column}>
      {constants.buildAppBar()}
      {buildLogoCard(size)}
      {isLoading ? (
        <ActivityIndicator accessible role="progressbar" size="large" style={styles.progress} />
      ) : (
        <>
          <ScrollView
            nestedScrollEnabled
            style={{ width: size.width - 2 * sideMargin, height: 0.64 * size.height }}
          >
            {[...dashboardGroups].map(([groupKey, cards]) => (
              <DashboardGroup key={groupKey} groupKey={groupKey} cards={cards} />
            ))}
          </ScrollView>
          <View style={{ height: 0.02 * size.height }} />
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  logoCard: {
    backgroundColor: 'white',
    borderRadius: 8,
    marginVertical: 8,
    padding: logoCardPadding,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.25)',
  },
  progress: { marginTop: 24 },
  groupHeading: { fontSize: 20, fontWeight: 'bold', marginTop: 12, marginBottom: 4 },
  cardPlaceholder: {
    height: 24,
    borderRadius: 8,
    marginVertical: 6,
    backgroundColor: 'rgba(0, 0, 0, 0.08)',
  },
});
