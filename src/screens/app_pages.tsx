// The pages pushed over the home screen, and the navigator's route list. The groups, people and
// offline reading pages come with later work; until then each shows its title.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';
import { FilledButton } from '../widgets/controls';

export type RootStack = {
  root: undefined;
  groups: { startNew: boolean };
  people: undefined;
  offline: { companyId: number; retry: number };
};

export function groupsTitle(startNew: boolean): string {
  return startNew ? 'New group' : 'Find a group';
}

// Actions handed to a pushed page; the route carries only a number, so navigation state stays plain.
const actions = new Map<number, () => void>();
let nextAction = 1;

export function registerAction(fn: () => void): number {
  const id = nextAction++;
  actions.set(id, fn);
  return id;
}

function runAction(id: number): void {
  const fn = actions.get(id);
  actions.delete(id);
  fn?.();
}

export function TitlePage({ title, children }: { title: string; children?: React.ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="page">
      <Text variant="headlineSmall" style={styles.title}>
        {title}
      </Text>
      {children}
    </View>
  );
}

export function GroupsPage({ route }: NativeStackScreenProps<RootStack, 'groups'>) {
  return <TitlePage title={groupsTitle(route.params.startNew)} />;
}

export function PeoplePage() {
  return <TitlePage title="People" />;
}

/** Offline reading of the last company's copy; "Try again" closes it and connects again. */
export function OfflinePage({ route, navigation }: NativeStackScreenProps<RootStack, 'offline'>) {
  return (
    <TitlePage title="Offline">
      <FilledButton
        label="Try again"
        onPress={() => {
          navigation.goBack();
          runAction(route.params.retry);
        }}
        testID="offline.retry"
      />
    </TitlePage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  title: { fontWeight: '800' },
});
