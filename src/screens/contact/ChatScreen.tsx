/*
 * Shows the chat of one order as a list of bubbles above a growing input field. `useChat` holds
 * the messages, the draft, the connection state and the sending, while `useAutoScrollToLatest`
 * gets the list's size and scroll events and keeps it at the newest message. The two meet when the
 * list reaches its top: older messages are requested only if the list is not following its end.
 * The screen itself stores just two measurements, the input's height and its own distance from the
 * top of the window.
 */
import type { FlashListRef } from '@shopify/flash-list';
import { useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Pressable, StyleSheet, View } from 'react-native';

import type { StackScreenProps } from '../../app/navigation';
import { draftLengthHint, formatClock } from '../../contact/chatMessages';
import type { ChatMessage } from '../../model/chat';
import { useAuth } from '../../session/AuthProvider';
import { colors, radii, tints } from '../../ui/colors';
import { ErrorText, ListView, Loading, Text, TextField, textPresets, useBottomGap } from '../../ui/kit';
import { S } from '../../ui/strings';
import { space } from '../../ui/tokens';
import { useAutoScrollToLatest } from './useAutoScrollToLatest';
import { useChat } from './useChat';

/**
 * The input grows with its text between these bounds: a content height of 30 gives 44, 80 gives
 * 80, and 300 gives 120, beyond which the field stops growing.
 */
const INPUT_MIN_HEIGHT = 44;
const INPUT_MAX_HEIGHT = 120;

export function ChatScreen({ route }: StackScreenProps<'Chat'>) {
  const { orderId } = route.params;
  const { me } = useAuth();
  const chat = useChat(orderId);
  const { messages, draft, canSend } = chat;
  const [inputHeight, setInputHeight] = useState(INPUT_MIN_HEIGHT);
  const [keyboardOffset, setKeyboardOffset] = useState(0);
  const bottomGap = useBottomGap(space.xs);
  // `onLayout` reports a position relative to the parent, so the view is measured through this ref
  // to learn where it starts in the window.
  const frame = useRef<View>(null);
  const list = useRef<FlashListRef<ChatMessage>>(null);
  // The id of the last message tells the hook that something new has arrived. Older messages are
  // put before the first one and leave this id as it was, so loading them does not look like a new
  // message. It is undefined while nothing is loaded or the chat is empty.
  const follow = useAutoScrollToLatest(list, messages?.[messages.length - 1]?.id);
  // The hint only informs, turning to the error colour when the draft is over the limit; whether
  // the button works is decided by `canSend`.
  const lengthHint = draftLengthHint(draft);
  // As long as the user is unknown, no message counts as own and all are drawn as the family's.
  const isOwn = (m: ChatMessage) => me !== undefined && m.senderId === me.id;

  // Only undefined messages mean loading; an empty array goes on to the list and its empty text.
  // All hooks have to stay above this return, because React needs the same hooks in the same order
  // at every render.
  if (!messages) return <Loading />;

  // Errors of loading the history and of sending have separate lines, so one does not hide the
  // other. They sit between the list and the input and, like the offline and length hints, take
  // their room from the list.
  return (
    // The keyboard's position is given in window coordinates; the offset is where this screen starts
    // below the header, so the input row ends right above the keyboard.
    <View
      ref={frame}
      style={styles.screen}
      onLayout={() => frame.current?.measureInWindow((_x, y) => setKeyboardOffset(y))}
    >
      <KeyboardAvoidingView style={styles.screen} behavior="padding" keyboardVerticalOffset={keyboardOffset}>
        <ListView
          listRef={list}
          data={messages}
          keyExtractor={(m) => m.id}
          // Own and family bubbles differ in frame and alignment: kept apart, each kind's size guess for
          // rows not yet drawn is its own, so measuring them does not move the rows already on screen.
          getItemType={(m) => (isOwn(m) ? 'own' : 'family')}
          contentContainerStyle={styles.listContent}
          onContentSizeChange={follow.onContentSizeChange}
          onScroll={follow.onScroll}
          // At the top, the messages before the first come; not while the list is still on its way to its end.
          onStartReached={() => {
            // `isFollowing` is asked when the event fires, not during rendering, so the answer is
            // current. The promise is not awaited, since the outcome reaches the screen through
            // `messages` and `loadingOlder`.
            if (!follow.isFollowing()) void chat.loadOlder();
          }}
          ListHeaderComponent={
            chat.loadingOlder ? <ActivityIndicator color={colors.jade} testID="chat-older-loading" /> : null
          }
          ListEmptyComponent={
            <Text tone="inkSoft" style={styles.empty}>
              {S.chatEmpty}
            </Text>
          }
          renderItem={({ item }) => <Bubble message={item} own={isOwn(item)} />}
        />
        <ErrorText text={chat.historyError} style={styles.error} testID="chat-error" />
        <ErrorText text={chat.sendError} style={styles.error} testID="chat-send-error" />
        {chat.connected ? null : (
          <Text preset="label" style={styles.hint} testID="chat-offline">
            {S.chatOffline}
          </Text>
        )}
        {lengthHint ? (
          <Text
            preset="label"
            tone={lengthHint.over ? 'error' : undefined}
            style={styles.hint}
            testID="chat-length"
          >
            {lengthHint.text}
          </Text>
        ) : null}
        <View style={[styles.inputRow, { paddingBottom: bottomGap }]} testID="chat-input-row">
          <TextField
            testID="chat-input"
            style={[textPresets.body, styles.input, { height: inputHeight }]}
            value={draft}
            onChangeText={chat.setDraft}
            // The draft being sent stays as it is until the server has answered for it.
            editable={!chat.sending}
            placeholder={S.chatPlaceholder}
            multiline
            onContentSizeChange={(e) =>
              setInputHeight(
                Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, e.nativeEvent.contentSize.height)),
              )
            }
          />
          <Pressable
            testID="chat-send"
            accessibilityRole="button"
            accessibilityState={{ disabled: !canSend, busy: chat.sending }}
            disabled={!canSend}
            onPress={chat.send}
            style={({ pressed }) => [
              styles.send,
              { backgroundColor: pressed ? colors.jadeDeep : colors.jade },
              canSend ? null : styles.sendInactive,
            ]}
          >
            {chat.sending ? (
              <ActivityIndicator color={colors.paperRaised} testID="chat-sending" />
            ) : (
              <Text preset="body" weight="semibold" tone="paperRaised">
                {S.chatSend}
              </Text>
            )}
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The outer row spans the list and pushes the bubble to one side; the inner view is the bubble, at
 * most 80% of that width. `own` comes from the same `isOwn` as the list's item type, and the two
 * must agree for recycled rows to fit.
 */
function Bubble({ message, own }: { message: ChatMessage; own: boolean }) {
  return (
    <View style={[styles.row, own ? styles.rowOwn : null]}>
      <View
        testID={`chat-message-${message.id}`}
        style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleFamily]}
      >
        <Text preset="body" lines="normal">
          {message.body}
        </Text>
        <Text preset="caption" size="micro" style={styles.time}>
          {formatClock(message.createdAt)}
        </Text>
      </View>
    </View>
  );
}

/**
 * `input` repeats the height bounds that the screen applies to the measured content. `inputRow`
 * aligns its children at the bottom, so the send button stays beside the last line as the field
 * grows, and the button shares the minimum height to match a field of one line. The row's bottom
 * padding is replaced by `bottomGap` where it is rendered.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  listContent: { padding: space.md },
  empty: { textAlign: 'center', marginTop: space.xxxl },
  row: { flexDirection: 'row', justifyContent: 'flex-start', marginBottom: space.xs },
  rowOwn: { justifyContent: 'flex-end' },
  bubble: {
    maxWidth: '80%',
    borderRadius: radii.md,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    gap: space.xxxs,
  },
  bubbleOwn: { backgroundColor: tints.paleJade },
  bubbleFamily: {
    backgroundColor: colors.paperRaised,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  time: { textAlign: 'right' },
  error: { paddingHorizontal: space.xl, paddingVertical: space.xxxs },
  hint: { paddingHorizontal: space.xl, paddingVertical: space.xxxs },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: space.xs,
    padding: space.xs,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    backgroundColor: colors.paperRaised,
  },
  input: {
    flex: 1,
    minHeight: INPUT_MIN_HEIGHT,
    maxHeight: INPUT_MAX_HEIGHT,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    backgroundColor: colors.paper,
  },
  send: {
    minHeight: INPUT_MIN_HEIGHT,
    paddingHorizontal: 18,
    borderRadius: radii.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendInactive: { opacity: 0.5 },
});
