// Route names and their parameters. The signed-in stack holds the conversation list and the screens
// reached from it; the signed-out stack holds only Login.
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

export interface ChatParams {
  /** The conversation's id: a user id, or a group id. */
  contactId: string;
  /** The name shown for it; absent when the screen was opened from its address, which holds only the id. */
  contactName?: string;
}

export interface CallParams {
  /** The other party's user id. */
  contactId: string;
  contactName?: string;
  /** True when the screen opens to answer an incoming call; absent (an address) places one. */
  isIncoming?: boolean;
  /** An outgoing call with the camera (an incoming call's offer says whether it has video). */
  isVideo?: boolean;
  /** The incoming call is answered as the screen opens (the notification's Answer button). */
  answer?: boolean;
}

export interface GroupInfoParams {
  groupId: string;
}

export type SignedInRoutes = {
  Conversations: undefined;
  Chat: ChatParams;
  Call: CallParams;
  Settings: undefined;
  Profile: undefined;
  Backups: undefined;
  NewGroup: undefined;
  SafetyNumber: ChatParams;
  GroupInfo: GroupInfoParams;
};

export type SignedOutRoutes = {
  Login: undefined;
};

/** Both stacks share one navigator, so screens type their navigation against the union. */
export type RootStackParamList = SignedInRoutes & SignedOutRoutes;

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;
