// The signed-in app: it connects to the company host and shows the result (the tabs, onboarding
// or "Could not connect"), and hosts the new-item menu. What runs for the whole signed-in run
// (visibility stamp, background service, push, taps, "denied") is the app manager's.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText } from '../../hooks/report_error';
import { useAction } from '../../hooks/use_action';
import { useSession } from '../../hooks/use_session';
import { platform } from '../../platform';
import { ConnectFailure } from '../../services/host/connect_failure';
import { OfflineCache } from '../../services/store/offline_cache';
import { WebsiteException } from '../../services/session/session';
import { useAppTheme } from '../../theme/app_theme';
import type { ThemeMode } from '../../theme/app_theme';
import { FilledButton, TextButton } from '../../widgets/controls';
import { FadeIndexedStack } from '../../widgets/motion';
import { NAV_PILL_HEIGHT, NavPill } from '../../widgets/nav_pill';
import type { NavPillItem } from '../../widgets/nav_pill';
import { showSheet, useMessageLift } from '../../widgets/overlays';
import { CHATS_FLOAT_TOP, ChatsTab } from '../chat/chats_tab';
import { ConnectionSetupScreen } from '../settings/connection_setup_screen';
import { FILES_FLOAT_TOP, FilesTab } from '../files/files_tab';
import { OnboardingScreen } from '../onboarding/onboarding_screen';
import { openPage } from './routes';
import { SettingsTab } from '../settings/settings_tab';
import type { RootStack } from './routes';

const COULD_NOT_CONNECT_LINE = "\n\nThe company's host PC may be off, or you may be on another network.";

const TABS: readonly NavPillItem[] = [
  { icon: 'chat-outline', label: 'Chats' },
  { icon: 'folder-outline', label: 'Files' },
  { icon: 'cog-outline', label: 'Settings' },
];

type NewItem = 'chat' | 'group' | 'find';

const NEW_ITEMS = [
  { title: 'New chat', subtitle: 'Write to a person', value: 'chat', icon: 'account-plus-outline' },
  {
    title: 'New group',
    subtitle: 'Make a group chat',
    value: 'group',
    icon: 'account-multiple-plus-outline',
  },
  { title: 'Find a group', subtitle: 'Join one, or manage yours', value: 'find', icon: 'magnify' },
] as const;

/** What the last connect attempt left for the screen. */
interface ConnectResult {
  connectError: string;
  notInCompany: boolean;
  /** The company whose host is not set up yet, or null. */
  notSetUpName: string | null;
  offlineCompanyId: number;
}

/** What a connect attempt's failure means for the screen; `signOut` for a website 401. */
function interpretConnectFailure(e: unknown): {
  error: string;
  notInCompany: boolean;
  notSetUpName: string | null;
  signOut: boolean;
} {
  const plain = { error: failureText(e), notInCompany: false, notSetUpName: null, signOut: false };
  if (e instanceof ConnectFailure)
    return {
      ...plain,
      notInCompany: e.kind === 'no_company',
      notSetUpName: e.kind === 'host_not_set_up' ? e.companyName : null,
    };
  if (e instanceof WebsiteException) return { ...plain, signOut: e.status === 401 };
  return plain;
}

async function storedCompanyId(): Promise<number> {
  const text = await platform().store.read('company');
  const n = text !== null && /^\d+$/.test(text) ? Number(text) : 0;
  return Number.isSafeInteger(n) ? n : 0;
}

/** The pill's room at the bottom: its 16 px gap, its 56 px height and 8 px between it and a bar. */
export const PILL_CLEARANCE = 16 + NAV_PILL_HEIGHT + 8;

/** Where the floating buttons of each tab end (Settings has none), from the bottom. */
const TAB_FLOAT_TOPS = [CHATS_FLOAT_TOP, FILES_FLOAT_TOP, 0];

/**
 * Message bars float above the pill while the tabs are the page shown, and above the floating
 * buttons of the tab shown, with the same 8 px between.
 */
function PillLift({ tab }: { tab: number }) {
  useMessageLift(Math.max(PILL_CLEARANCE, (TAB_FLOAT_TOPS[tab] ?? 0) + 8), useIsFocused());
  return null;
}

export interface HomeScreenProps {
  /** The appearance and its change, for the Settings tab (the app root holds it). */
  themeMode?: ThemeMode;
  onThemeChanged?: (mode: ThemeMode) => void;
}

export function HomeScreen({
  themeMode = 'system',
  onThemeChanged = () => undefined,
}: HomeScreenProps): React.JSX.Element {
  const session = useSession();
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStack>>();
  const request = useRoute<RouteProp<RootStack, 'root'>>().params;
  const [tab, setTab] = useState(0);
  const [result, setResult] = useState<ConnectResult | null>(null);

  // One connect attempt with its screen states; a second one while it runs is ignored.
  const connect = useAction(
    async (): Promise<ConnectResult | null> => {
      let failure = null;
      try {
        await session.connect();
      } catch (e) {
        failure = interpretConnectFailure(e);
        if (failure.signOut) {
          await session.signOut();
          return null;
        }
      }
      let offlineCompanyId = 0;
      if (!session.client) {
        const id = session.companyId >= 1 ? session.companyId : await storedCompanyId().catch(() => 0);
        offlineCompanyId = await OfflineCache.lastCompanyWithCopy(id, session).catch(() => 0);
      }
      return {
        connectError: failure?.error ?? '',
        notInCompany: failure?.notInCompany ?? false,
        notSetUpName: failure?.notSetUpName ?? null,
        offlineCompanyId,
      };
    },
    { onDone: (r) => r && setResult(r) },
  );
  const _connect = connect.run;
  const done = async (): Promise<void> => {
    await _connect();
  };

  // The first connect runs at once: a newcomer without a company goes to onboarding before being
  // asked to stay connected to one. The background service waits for the set-up answer (the app
  // manager starts it only once the set-up is done).
  useEffect(() => {
    void _connect();
  }, [_connect]);

  // Requests from elsewhere in the app (a notification tap, the offline page's retry); one
  // made before this screen opened is not for it.
  const handled = useRef(request?.seq ?? 0);
  useEffect(() => {
    if (!request || request.seq <= handled.current) return;
    handled.current = request.seq;
    if (request.tab !== undefined) setTab(request.tab);
    if (request.connect) void _connect();
  }, [request, _connect]);

  const newMenu = useAction(
    (signal) => showSheet<NewItem>({ rows: [...NEW_ITEMS], testID: 'home.newmenu', signal }),
    {
      onDone: (choice) => {
        if (choice === 'chat') openPage(navigation, { name: 'people' });
        else if (choice) openPage(navigation, { name: 'groups', startNew: choice === 'group' });
      },
    },
  );

  if (connect.busy || result === null) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="home.connecting">
        <ActivityIndicator size="large" color={theme.colors.primary} aria-hidden />
        <Text variant="bodyLarge" style={styles.connectingText}>
          Connecting…
        </Text>
      </View>
    );
  }
  const onboarding = result.notInCompany || result.notSetUpName !== null;
  if (!session.connectionSetupDone && !onboarding) {
    return <ConnectionSetupScreen onDone={() => session.markSetupConnection()} />;
  }
  if (session.client) {
    return (
      <SafeAreaView style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="home.tabs">
        <FadeIndexedStack index={tab} testID="home.body">
          {[
            <ChatsTab
              key="chats"

              onNewChat={() => void newMenu.run()}
              onOpen={(convo) => ChatsTab.open(navigation, convo)}
              onSearch={(query) =>
                openPage(navigation, { name: 'search', convo: null, title: 'all chats', query })
              }
            />,
            <FilesTab key="files" active={tab === 1} />,
            <SettingsTab
              key="settings"

              themeMode={themeMode}
              onThemeChanged={onThemeChanged}
            />,
          ]}
        </FadeIndexedStack>
        <View style={styles.pill}>
          <NavPill items={TABS} index={tab} onTap={setTab} testID="home.navpill" />
        </View>
        <PillLift tab={tab} />
      </SafeAreaView>
    );
  }
  if (onboarding) {
    const name = result.notSetUpName ?? undefined;
    return <OnboardingScreen key={name ?? ''} onDone={done} registeredName={name} />;
  }
  return (
    <SafeAreaView style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="home.failed">
      <MaterialCommunityIcons name="cloud-off-outline" size={56} color={theme.colors.onSurfaceVariant} />
      <Text variant="headlineSmall" style={styles.heading}>
        Could not connect
      </Text>
      <Text
        variant="bodyLarge"
        style={[styles.reason, { color: theme.colors.onSurfaceVariant }]}
        testID="home.reason"
      >
        {result.connectError + COULD_NOT_CONNECT_LINE}
      </Text>
      <FilledButton label="Try again" onPress={() => void _connect()} testID="home.retry" />
      {result.offlineCompanyId >= 1 ? (
        <TextButton
          label="Read what you had"
          onPress={() => openPage(navigation, { name: 'offline', companyId: result.offlineCompanyId })}
          testID="home.offline"
        />
      ) : null}
      <TextButton label="Sign out" onPress={() => void session.signOut()} testID="home.signout" />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  connectingText: { marginTop: 12 },
  heading: { fontWeight: '800', marginTop: 8 },
  reason: { textAlign: 'center', maxWidth: 460, marginBottom: 12 },
  pill: { position: 'absolute', left: 0, right: 0, bottom: 16, alignItems: 'center' },
});
