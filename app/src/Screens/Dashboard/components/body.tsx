import { DashboardStatusCode, scriptPaths } from '@velmora/protocol';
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
import type { Load, Walked } from '../../../server/load';
import { useLoad, walkMembers } from '../../../server/load';
import type { DashboardCardsProps } from './DashboardCards';
import { DashboardCards } from './DashboardCards';

/** Status code text to count, as the reply has them: a count is meant to be an integer text. */
type CountMap = Map<string, JsonValue>;
/** Card key to the card's counts, in reply order. */
type CardMap = Map<string, CountMap>;
/** Group key to the group's cards, in reply order. */
export type DashboardGroups = Map<string, CardMap>;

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
    filledCount: countOf(DashboardStatusCode.Filled),
    inUseCount: countOf(DashboardStatusCode.InUse),
    emptyCount: countOf(DashboardStatusCode.Empty),
    unknownCount: countOf(DashboardStatusCode.Unknown),
    rejectedCount: countOf(DashboardStatusCode.Rejected),
    refillCount: countOf(DashboardStatusCode.Refill),
    totalCount: String(total),
  };
}

/**
 * The groups of a payload with their cards, in reply order. A group with a card that is no object
 * stops the walk before that group; the groups before it stay.
 */
export function walkDashboardGroups(finalData: JsonObject): Walked<DashboardGroups> {
  const groups = walkMembers(finalData, 'group', (group, groupKey): [string, CardMap] => {
    const cards = walkMembers(group, 'card', (counts, cardKey) => [cardKey, counts] as const);
    if (cards.failure) throw cards.failure;
    return [groupKey, new Map(cards.data)];
  });
  return { ...groups, data: new Map(groups.data) };
}

// The body's one load, started when the body is created; nothing waits for it.
const setDynamicCards: Load<DashboardGroups> = {
  script: scriptPaths.dashboard,
  logsReply: false,
  empty: new Map(),
  walk: walkDashboardGroups,
};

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

/* eslint-disable react-hooks/rules-of-hooks -- _BodyState is a component: its leading underscore
   keeps it private to this folder, and the rule takes only capitalised names for components. */
/** The body with the state it owns, created with it and dropped with it. */
function _BodyState() {
  const size = useWindowDimensions();
  const { isLoading, data: dashboardGroups } = useLoad(setDynamicCards);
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
/* eslint-enable react-hooks/rules-of-hooks */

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
