// One message of a conversation: its side, the forwarding label, the quoted reply, the photo or video
// block with upload progress, the text, the edited mark, the time and, for my own messages, the
// delivery state. It holds no state: everything comes from the message and the chat's callbacks.
// Each bubble is drawn on its own (memoised on its message), so a progress tick of one upload
// redraws one row.
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useRef, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { DateTime } from '../models/date-time';
import type { Message } from '../models/message';
import { Colors, FontSizes, Insets, LineHeights, Radii, Spacing } from '../theme';
import { resolveApiUrl } from '../utils/avatar-utils';
import { sanitizeText, sanitizeTrimmedText } from '../utils/text-sanitizer';
import { AppCachedImage } from './app-cached-image';
import { controlsTexts } from './controls-texts';
import { CommunityIcon } from './icons';

const T = controlsTexts.bubble;

// ---- Pure rules (exported for the chat screen and the tests) ----

/** A half rounded away from zero, as the labels of sizes want it. */
function roundHalfAway(value: number): number {
  // `Math.round` sends halves towards positive infinity, so -2.5 alone would become -2. Rounding
  // the absolute value and restoring the sign gives -3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Megabytes of a byte count: one decimal below 10, none from 10 up, a point as separator. */
export function _formatSafeMegabytes(bytes: number): string {
  // A count that is NaN or infinite is shown as "0.0 MB" instead of leaking into the label. A
  // megabyte here is 1024 × 1024 bytes.
  const m = Number.isFinite(bytes) ? bytes / 1048576 : 0;
  // The number of decimals is chosen before rounding: 1572864 bytes are 1.5 and give "1.5 MB",
  // 10.4 gives "10 MB", while 9.96 is still below 10 and gives "10.0 MB".
  const text = Math.abs(m) < 10 ? (roundHalfAway(m * 10) / 10).toFixed(1) : String(roundHalfAway(m));
  return `${text}${T.megabytes}`;
}

/** What an upload has sent of how much, or what is still being prepared. */
export function _safeUploadProgressLabel(message: Message): string {
  // A total of zero means that there is no size to count against yet, so the label falls through
  // to the preparing text. With 1572864 of 12582912 bytes sent it reads "1.5 MB / 12 MB".
  if (message.uploadTotalBytes > 0) {
    return `${_formatSafeMegabytes(message.uploadTransferredBytes)} / ${_formatSafeMegabytes(message.uploadTotalBytes)}`;
  }
  // Every media type other than 'video', null included, gets the photo wording.
  return message.mediaType === 'video' ? T.preparingVideo : T.preparingPhoto;
}

/**
 * The bubble calls this only after checking that the name is not null. The name goes through
 * `sanitizeText` before it is joined to the prefix.
 */
export function _forwardedLabel(message: Message): string {
  return `${T.forwardedFrom}${sanitizeText(message.forwardedFromName)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes in local time, each with two digits. */
export function _formatTime(time: DateTime): string {
  // `getHours` and `getMinutes` read the device's own time zone, so the same message can show
  // different hours on two devices.
  const local = time.toDate();
  return `${two(local.getHours())}:${two(local.getMinutes())}`;
}

export function hasMediaBlock(message: Message): boolean {
  return (
    message.mediaType !== null && (message.mediaUrl !== null || message.localMediaPath !== null || message.localThumbnailPath !== null)
  );
}

/** The size of the media block on a screen of the given size: the picture's ratio within 70 % × 42 %. */
export function mediaBlockSize(
  message: Pick<Message, 'mediaWidth' | 'mediaHeight'>,
  screenWidth: number,
  screenHeight: number,
): { width: number; height: number } {
  const w = message.mediaWidth ?? 0;
  const h = message.mediaHeight ?? 0;
  const r = w >= 1 && h >= 1 ? w / h : 1;
  const maxW = 0.7 * screenWidth;
  const maxH = 0.42 * screenHeight;
  if (r > maxW / maxH) return { width: maxW, height: maxW / r };
  return { width: maxH * r, height: maxH };
}

export type MessageStatus = 'failed' | 'pending' | 'read' | 'sent';

/**
 * The delivery state my message shows: a clock until the server has it, then one or two ticks; a
 * mark of alarm when it did not get there and waits for the user (its actions offer to try again).
 */
export function messageStatus(message: Message): MessageStatus {
  if (message.sendFailed) return 'failed';
  if (message.isUploading || message.id < 0) return 'pending';
  return message.read ? 'read' : 'sent';
}

// ---- Pieces ----

const STATUS_ICONS = {
  failed: { name: 'alert-circle-outline', color: Colors.danger },
  pending: { name: 'clock-outline', color: Colors.tickPending },
  read: { name: 'check-all', color: Colors.tickRead },
  sent: { name: 'check', color: Colors.tickSent },
} as const;

/**
 * Drawn only for my own messages. The status is the key into `STATUS_ICONS`, so a new
 * `MessageStatus` value needs an entry there as well.
 */
function StatusIcon({ message }: { message: Message }) {
  const status = messageStatus(message);
  const icon = STATUS_ICONS[status];
  return (
    <View testID={`status-${status}`}>
      <CommunityIcon name={icon.name} size={15} color={icon.color} />
    </View>
  );
}

/**
 * The size is shared by the ring, its two clips and the arcs, which must agree for the halves to
 * meet. With a stroke of 3 the inner diameter is 40, which leaves room for the cancel disc of 30.
 */
const RING_SIZE = 46;
const RING_STROKE = 3;

/** One half of the ring: its top and right borders are the arc from -45° to 135°, turned by `degrees`. */
function HalfArc({ degrees }: { degrees: number }) {
  return (
    <View
      style={[
        styles.halfArc,
        { borderTopColor: Colors.onMedia, borderRightColor: Colors.onMedia, transform: [{ rotate: `${45 + degrees}deg` }] },
      ]}
    />
  );
}

/** A ring filled clockwise to `progress` (0..1), drawn from two clipped half arcs. */
function ProgressArc({ progress }: { progress: number }) {
  const p = Math.min(1, Math.max(0, progress));
  const half = RING_SIZE / 2;
  return (
    <View
      testID="upload-ring"
      style={styles.ring}
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(p * 100) }}
    >
      <View style={[StyleSheet.absoluteFill, styles.ringTrack]} />
      <View style={[styles.ringHalf, { left: half }]}>
        <View style={{ position: 'absolute', left: -half }}>
          <HalfArc degrees={180 + Math.min(p, 0.5) * 360} />
        </View>
      </View>
      {p > 0.5 ? (
        <View style={[styles.ringHalf, { left: 0 }]}>
          <HalfArc degrees={(p - 0.5) * 360} />
        </View>
      ) : null}
    </View>
  );
}

/** A thin bar: filled to `progress` when above 0, else a segment sweeping across. */
function LinearProgress({ progress, color }: { progress: number; color: string }) {
  // Kept in a ref so that redraws on progress ticks reuse one animated value instead of starting a
  // new one.
  const sweep = useRef(new Animated.Value(0)).current;
  const determinate = progress > 0;
  // The loop runs only while there is no progress to show. The effect depends on `determinate`,
  // not on `progress`, so it is cleaned up once when the first progress arrives or the bar is
  // removed, and further ticks leave it alone.
  useEffect(() => {
    if (determinate) return undefined;
    // The sweep drives `left`, a layout property which the native driver cannot animate, so
    // `useNativeDriver` has to stay false.
    const loop = Animated.loop(
      Animated.timing(sweep, { toValue: 1, duration: 1200, easing: Easing.inOut(Easing.quad), useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [determinate, sweep]);
  // The fill is capped at the full width; it needs no lower bound because this branch has progress
  // above 0. The sweeping segment is 35 % wide and travels from -35 % to 100 %, so it enters and
  // leaves entirely outside the track and the jump back to the start is not seen.
  return (
    <View testID="upload-bar" style={styles.barTrack} accessibilityRole="progressbar">
      {determinate ? (
        <View style={[styles.barFill, { width: `${Math.min(1, progress) * 100}%`, backgroundColor: color }]} />
      ) : (
        <Animated.View
          style={[
            styles.barFill,
            styles.barSweep,
            { backgroundColor: color, left: sweep.interpolate({ inputRange: [0, 1], outputRange: ['-35%', '100%'] }) },
          ]}
        />
      )}
    </View>
  );
}

function DarkTile({ film, width, height }: { film: boolean; width: number; height: number }) {
  return (
    <View testID={film ? 'media-tile-film' : 'media-tile'} style={[styles.tile, { width, height }]}>
      {film ? <CommunityIcon name="filmstrip" size={34} color={Colors.mediaTileIcon} /> : null}
    </View>
  );
}

/**
 * The callbacks are already bound to the message by the bubble, so they take no arguments here.
 */
interface MediaBlockProps {
  message: Message;
  metaColour: string;
  onLongPress: () => void;
  onCancelUpload?: () => void;
  onOpen?: () => void;
}

function MediaBlock({ message, metaColour, onLongPress, onCancelUpload, onOpen }: MediaBlockProps) {
  const screen = useWindowDimensions();
  const isVideo = message.mediaType === 'video';
  const { width, height } = mediaBlockSize(message, screen.width, screen.height);
  const remote = resolveApiUrl(isVideo ? message.mediaThumbnailUrl : message.mediaUrl);
  const local = isVideo ? message.localThumbnailPath : message.localMediaPath;
  const tile = <DarkTile film={false} width={width} height={height} />;

  let picture: ReactNode;
  // A local file wins over the server's copy, so an upload shows its own picture at once.
  if (local !== null && local !== '') {
    picture = (
      <AppCachedImage
        testID="media-local"
        localPath={local}
        // The server's copy, should the local file be gone.
        url={remote}
        fit="cover"
        width={width}
        height={height}
        filterQuality="low"
        placeholder={tile}
        errorView={tile}
      />
    );
  } else if (remote === null) {
    picture = <DarkTile film={isVideo} width={width} height={height} />;
  } else {
    picture = (
      <AppCachedImage
        testID="media-remote"
        url={remote}
        fit="cover"
        width={width}
        height={height}
        filterQuality="low"
        placeholder={tile}
        errorView={tile}
      />
    );
  }

  const uploading = message.isUploading;
  return (
    <View>
      <Pressable
        testID={`media-${message.id}`}
        accessibilityLabel={T.openMedia}
        onPress={uploading ? undefined : onOpen}
        onLongPress={onLongPress}
        style={[styles.media, { width, height }]}
      >
        {picture}
        {isVideo && !uploading ? (
          <View style={styles.centreOver} pointerEvents="none">
            <View style={styles.play}>
              <CommunityIcon name="play" size={30} color={Colors.onMedia} />
            </View>
          </View>
        ) : null}
        {uploading ? (
          <View style={[StyleSheet.absoluteFill, styles.dim, styles.centreOver]}>
            <View style={styles.ring}>
              {message.uploadProgress > 0 ? (
                <ProgressArc progress={message.uploadProgress} />
              ) : (
                <ActivityIndicator testID="upload-spinner" size="large" color={Colors.onMedia} style={StyleSheet.absoluteFill} />
              )}
              <Pressable
                testID={`cancel-upload-${message.id}`}
                accessibilityLabel={T.cancelUpload}
                accessibilityRole="button"
                onPress={onCancelUpload}
                hitSlop={6}
                style={[StyleSheet.absoluteFill, styles.centreOver]}
              >
                <View style={styles.cancel}>
                  <CommunityIcon name="close" size={18} color={Colors.onMedia} />
                </View>
              </Pressable>
            </View>
          </View>
        ) : null}
      </Pressable>
      {isVideo && uploading ? (
        <View style={styles.mediaLabel}>
          <LinearProgress progress={message.uploadProgress} color={metaColour} />
          <Text style={[styles.meta, { color: metaColour }]}>{_safeUploadProgressLabel(message)}</Text>
        </View>
      ) : null}
      {isVideo && !uploading && message.mediaSizeBytes !== null ? (
        <Text style={[styles.meta, styles.mediaLabel, { color: metaColour }]}>
          {`${Math.floor(message.mediaDurationSeconds ?? 0)}${T.secondsSeparator}${_formatSafeMegabytes(message.mediaSizeBytes)}`}
        </Text>
      ) : null}
    </View>
  );
}

// ---- The bubble ----

export interface MessageBubbleProps {
  message: Message;
  isMine: boolean;
  /** Opens the message's actions. */
  onLongPress: (message: Message) => void;
  /** Cancels the upload; given only for a message that is uploading. */
  onCancelUpload?: (messageId: number) => void;
  /** Opens the media viewer for the message. */
  onOpenMedia?: (message: Message) => void;
}

function MessageBubbleView({ message, isMine, onLongPress, onCancelUpload, onOpenMedia }: MessageBubbleProps) {
  const screen = useWindowDimensions();
  const metaColour = isMine ? Colors.bubbleMetaMine : Colors.bubbleMetaTheirs;
  const media = hasMediaBlock(message);
  const showText = sanitizeTrimmedText(message.text) !== '';
  const openActions = () => onLongPress(message);
  const reference = message.replyTo;

  const content = (
    <>
      {message.forwardedFromName !== null ? (
        <Text style={[styles.forwarded, { color: isMine ? Colors.bubbleText : Colors.accentStrong }]}>{_forwardedLabel(message)}</Text>
      ) : null}
      {reference !== null ? (
        <View
          testID="bubble-quote"
          style={[
            styles.quote,
            isMine
              ? { borderLeftColor: Colors.quoteLineMine, backgroundColor: Colors.quoteFillMine }
              : { borderLeftColor: Colors.accentStrong, backgroundColor: Colors.quoteFillTheirs },
          ]}
        >
          <Text style={[styles.quoteName, { color: isMine ? Colors.bubbleText : Colors.accentStrong }]} numberOfLines={1}>
            {sanitizeText(reference.senderName)}
          </Text>
          <Text style={[styles.quoteText, { color: metaColour }]} numberOfLines={2}>
            {reference.deleted ? T.deletedQuote : sanitizeText(reference.text)}
          </Text>
        </View>
      ) : null}
      {media ? (
        <View testID="media-wrap" style={showText ? styles.mediaGap : undefined}>
          <MediaBlock
            message={message}
            metaColour={metaColour}
            onLongPress={openActions}
            onCancelUpload={onCancelUpload === undefined ? undefined : () => onCancelUpload(message.id)}
            onOpen={onOpenMedia === undefined ? undefined : () => onOpenMedia(message)}
          />
        </View>
      ) : null}
      {showText ? <Text style={styles.text}>{sanitizeText(message.text)}</Text> : null}
      <View style={styles.metaLine}>
        {message.edited ? <Text style={[styles.meta, styles.edited, { color: metaColour }]}>{T.edited}</Text> : null}
        <Text style={[styles.meta, { color: metaColour }]}>{_formatTime(message.timestamp)}</Text>
        {isMine ? <StatusIcon message={message} /> : null}
      </View>
    </>
  );

  const shape = [styles.bubble, media ? styles.bubbleMedia : styles.bubbleText, isMine ? styles.mineShape : styles.theirShape];
  return (
    <View style={[styles.row, isMine ? styles.rowMine : styles.rowTheirs]} testID={`bubble-${message.id}`}>
      <Pressable
        testID={`message-${message.id}`}
        onLongPress={openActions}
        // Without a media block a tap opens the actions too; with one, only the block answers taps.
        onPress={media ? undefined : openActions}
        style={{ maxWidth: 0.74 * screen.width }}
        renderToHardwareTextureAndroid
      >
        {isMine ? (
          <LinearGradient colors={Colors.bubbleMine} style={shape}>
            {content}
          </LinearGradient>
        ) : (
          <View style={[shape, styles.theirFill]}>{content}</View>
        )}
      </Pressable>
    </View>
  );
}

/**
 * Returning true skips the redraw. Every prop of `MessageBubbleProps` is compared here, so a new
 * prop must be added or its changes will not show. Callbacks are compared by identity: a parent
 * that creates them anew on each render defeats the memo.
 */
function sameBubble(a: MessageBubbleProps, b: MessageBubbleProps): boolean {
  return (
    a.message === b.message &&
    a.isMine === b.isMine &&
    a.onLongPress === b.onLongPress &&
    a.onCancelUpload === b.onCancelUpload &&
    a.onOpenMedia === b.onOpenMedia
  );
}

/** Redrawn only when its own message (a new value on every change) or its callbacks change. */
export const MessageBubble = memo(MessageBubbleView, sameBubble);

/** The round play mark over a video, and the cancel button inside the upload ring. */
const PLAY_SIZE = 52;
const CANCEL_SIZE = 30;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: Spacing.smPlus, paddingVertical: Spacing.xxs },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  bubble: { borderRadius: Radii.bubble, overflow: 'hidden' },
  bubbleText: { paddingHorizontal: Spacing.md, paddingTop: Insets.bubbleTextTop, paddingBottom: Spacing.xsPlus },
  bubbleMedia: { padding: Spacing.sm, paddingBottom: Spacing.xsPlus },
  mineShape: { borderBottomRightRadius: Radii.tail },
  theirShape: { borderBottomLeftRadius: Radii.tail },
  theirFill: { backgroundColor: Colors.bubbleTheirs, borderWidth: StyleSheet.hairlineWidth, borderColor: Colors.bubbleTheirsBorder },
  forwarded: { fontSize: FontSizes.footnote, fontWeight: '700', marginBottom: Spacing.xs },
  quote: {
    borderLeftWidth: 3,
    borderRadius: Radii.inset,
    paddingLeft: Spacing.sm,
    paddingRight: Spacing.sm,
    paddingVertical: Spacing.xs,
    marginBottom: Spacing.xsPlus,
  },
  quoteName: { fontSize: FontSizes.footnote, fontWeight: '700' },
  quoteText: { fontSize: FontSizes.footnote },
  text: { color: Colors.bubbleText, fontSize: FontSizes.bodyLarge, lineHeight: LineHeights.message },
  metaLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    alignSelf: 'flex-end',
    gap: Spacing.xs,
    marginTop: Spacing.xxs,
  },
  meta: { fontSize: FontSizes.caption },
  edited: { fontStyle: 'italic' },
  media: { borderRadius: Radii.medium, overflow: 'hidden', backgroundColor: Colors.mediaTile },
  mediaGap: { marginBottom: Spacing.xsPlus },
  mediaLabel: { marginTop: Spacing.xsPlus, gap: Spacing.xs },
  tile: { backgroundColor: Colors.mediaTile, alignItems: 'center', justifyContent: 'center' },
  centreOver: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  dim: { backgroundColor: Colors.uploadDim },
  play: {
    width: PLAY_SIZE,
    height: PLAY_SIZE,
    borderRadius: PLAY_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.playFill,
  },
  ring: { width: RING_SIZE, height: RING_SIZE },
  ringTrack: { borderRadius: RING_SIZE / 2, borderWidth: RING_STROKE, borderColor: Colors.uploadRingTrack },
  ringHalf: { position: 'absolute', top: 0, width: RING_SIZE / 2, height: RING_SIZE, overflow: 'hidden' },
  halfArc: {
    width: RING_SIZE,
    height: RING_SIZE,
    borderRadius: RING_SIZE / 2,
    borderWidth: RING_STROKE,
    borderBottomColor: Colors.transparent,
    borderLeftColor: Colors.transparent,
  },
  cancel: {
    width: CANCEL_SIZE,
    height: CANCEL_SIZE,
    borderRadius: CANCEL_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.uploadCancel,
  },
  barTrack: { height: 3, borderRadius: Radii.bar, overflow: 'hidden', backgroundColor: Colors.progressTrack },
  barFill: { height: 3, borderRadius: Radii.bar },
  barSweep: { position: 'absolute', top: 0, width: '35%' },
});
