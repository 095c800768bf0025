// The head of a chat: back, the avatar and title (a group's opens its info), beneath it the contact's
// id, the chat's marks and typing, connecting or presence, and the call and privacy buttons.
import { StyleSheet, Text, View } from 'react-native';

import type { GroupRow } from '@/db/database';
import { Avatar } from '@/ui/Avatar';
import { Header, HeaderButton } from '@/ui/Header';
import { ChatMarks, ChatPrivacyMenu, PresenceLine } from '@/ui/privacy/ChatPrivacyControls';
import type { AppNavigation } from '@/ui/routes';
import { colors, fonts, spacing } from '@/ui/theme';

import { ConnectingText } from './linkState';

export interface ChatHeaderProps {
  contactId: string;
  contactName: string;
  shown: { title: string; subtitle?: string | null };
  group: GroupRow | null;
  emoji: string | null;
  typing: boolean;
  linkDown: boolean;
  /** Calls are one-to-one: the buttons show once the chat is known not to be a group. */
  callable: boolean;
  navigation: Pick<AppNavigation, 'goBack' | 'navigate' | 'addListener' | 'isFocused'>;
  onCall(isVideo: boolean): void;
}

export function ChatHeader(props: ChatHeaderProps) {
  const { contactId, shown, group, navigation } = props;
  return (
    <Header
      title={shown.title}
      onBack={() => navigation.goBack()}
      onTitlePress={group ? () => navigation.navigate('GroupInfo', { groupId: contactId }) : undefined}
      titleLabel={group ? 'Group info' : undefined}
      leading={<Avatar id={contactId} name={shown.title} emoji={props.emoji} size={36} />}
      subtitle={
        <View style={styles.statusRow}>
          {shown.subtitle ? <Text style={styles.status}>{shown.subtitle} · </Text> : null}
          <ChatMarks contactId={contactId} />
          {props.typing ? (
            <Text style={styles.typing}>typing…</Text>
          ) : props.linkDown ? (
            <ConnectingText />
          ) : (
            <PresenceLine contactId={contactId} />
          )}
        </View>
      }
      actions={
        <>
          {props.callable ? (
            <>
              <HeaderButton icon="📞" label="Voice call" onPress={() => props.onCall(false)} />
              <HeaderButton icon="📹" label="Video call" onPress={() => props.onCall(true)} />
            </>
          ) : null}
          <ChatPrivacyMenu contactId={contactId} contactName={props.contactName} navigation={navigation} />
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  typing: { color: colors.accentLight, fontSize: fonts.sm, fontStyle: 'italic' },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  status: { color: colors.online, fontSize: fonts.sm },
});
