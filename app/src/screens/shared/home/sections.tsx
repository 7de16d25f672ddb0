import React from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Colors, Fonts } from '../../../constants';
import { contact, noticeLine, type ContactKind } from './contact';
import { footer } from './texts';

const photos = {
  header: require('../../../../assets/photos/customer1.png'),
  avatar: require('../../../../assets/photos/avatar.png'),
  emergency: require('../../../../assets/photos/emergency.png'),
  address: require('../../../../assets/photos/location.png'),
  email: require('../../../../assets/photos/email.png'),
  phone: require('../../../../assets/photos/phone.png'),
};

export const HEADER_HEIGHT = 200;
export const AVATAR_SIZE = 70;
export const CARD_WIDTH = 120;
export const CONTACT_WIDTH = 380;
export const CONTACT_HEIGHT = 70;
export const FOOTER_HEIGHT = 170;
export const PARAGRAPH_LINES = 7;

/** The header picture, cropped to fill its slot (the slot sets the width). */
export function HeaderPicture(): React.JSX.Element {
  return <Image source={photos.header} resizeMode="cover" style={styles.header} />;
}

/** The round avatar in its light-blue ring. */
export function Avatar(): React.JSX.Element {
  return (
    <View style={styles.avatar}>
      <Image source={photos.avatar} resizeMode="cover" style={styles.avatarPicture} />
    </View>
  );
}

export type TextKind = 'title' | 'heading' | 'paragraph' | 'greeting';

const textStyles = {
  title: { fontSize: 18 },
  heading: { fontSize: 20 },
  paragraph: { fontSize: 18, textAlign: 'justify' },
  greeting: { fontSize: 20, textAlign: 'justify' },
} as const;

/** A text of the page; `lines` cuts it with an ellipsis so it keeps to its slot. */
export function HomeText({
  kind,
  text,
  lines,
  testID,
}: {
  kind: TextKind;
  text: string;
  lines?: number;
  testID?: string;
}) {
  return (
    <Text
      style={[styles.text, textStyles[kind]]}
      numberOfLines={lines ?? (kind === 'paragraph' ? PARAGRAPH_LINES : undefined)}
      ellipsizeMode="tail"
      // The page's title is its one level-1 heading; the sections' headings come under it.
      role={kind === 'heading' || kind === 'title' ? 'heading' : undefined}
      aria-level={kind === 'title' ? 1 : kind === 'heading' ? 2 : undefined}
      testID={testID}
    >
      {text}
    </Text>
  );
}

export interface ServiceCardProps {
  picture: number;
  /** The picture's side, square. */
  size: number;
  label: string;
  onPress: () => void;
  testID?: string;
}

/** One service: a flat light-blue button with its picture over a centred label. */
export function ServiceCard({ picture, size, label, onPress, height, testID }: ServiceCardProps & { height: number }) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      aria-label={label}
      testID={testID}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.08)' }}
      style={({ pressed }) => [styles.card, { height }, pressed && styles.cardPressed]}
    >
      <Image source={picture} resizeMode="contain" style={{ width: size, height: size }} />
      <Text style={[styles.text, styles.cardLabel]}>{label}</Text>
    </Pressable>
  );
}

/** Cards side by side from the start (right) edge, `gap` apart. */
export function ServicesRow({ cards, gap, height }: { cards: ServiceCardProps[]; gap: number; height: number }) {
  return (
    <View style={[styles.cards, { gap }]}>
      {cards.map((card) => (
        <ServiceCard key={card.label} {...card} height={height} />
      ))}
    </View>
  );
}

/** One contact detail: picture and text in a light-blue box; text only, not tappable. */
export function ContactRow({ kind, testID }: { kind: ContactKind; testID?: string }) {
  const { width } = useWindowDimensions();
  // A narrow phone keeps a small margin instead of cutting the box at both edges.
  const rowWidth = Math.min(CONTACT_WIDTH, width - 10);
  return (
    <View style={[styles.contact, { width: rowWidth }]} testID={testID}>
      <Image source={photos[kind]} resizeMode="contain" style={styles.contactPicture} />
      <Text style={[styles.text, kind === 'address' ? styles.addressText : styles.contactText]} numberOfLines={2}>
        {contact[kind]}
      </Text>
    </View>
  );
}

/** The brand-green band that ends every home page. */
export function FooterBand(): React.JSX.Element {
  return (
    <View style={styles.footer}>
      <Text style={[styles.footerText, { fontSize: 30 }]}>{footer.name}</Text>
      <Text style={[styles.footerText, { fontSize: 20 }]}>{footer.tagline}</Text>
      <View style={{ height: 15 }} />
      <Text style={styles.notice} numberOfLines={1}>
        {noticeLine}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { width: '100%', height: HEADER_HEIGHT, borderRadius: 15 },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: 40,
    borderWidth: 6,
    borderColor: Colors.lightBlue,
    overflow: 'hidden',
  },
  avatarPicture: { width: '100%', height: '100%' },
  text: { fontFamily: Fonts.elMessiri, color: '#000000', writingDirection: 'rtl' },
  card: {
    width: CARD_WIDTH,
    borderRadius: 15,
    backgroundColor: Colors.lightBlue,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
    overflow: 'hidden',
  },
  cardPressed: { opacity: 0.7 },
  cardLabel: { fontSize: 16, textAlign: 'center' },
  cards: { flexDirection: 'row' },
  contact: {
    height: CONTACT_HEIGHT,
    borderRadius: 15,
    backgroundColor: Colors.lightBlue,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 15,
  },
  contactPicture: { width: 35, height: 35 },
  contactText: { flexShrink: 1, fontSize: 20 },
  addressText: { flexShrink: 1, fontSize: 15 },
  footer: {
    height: FOOTER_HEIGHT,
    width: '100%',
    backgroundColor: Colors.brandGreen,
    alignItems: 'center',
    paddingTop: 20,
  },
  footerText: { fontFamily: Fonts.elMessiri, color: '#FFFFFF' },
  notice: {
    fontSize: 15,
    color: '#FFFFFF',
    writingDirection: 'rtl',
    // The face is the bold cut already. Yanone Kaffeesatz has Latin letters only: on the web the
    // Arabic words fall back to El Messiri's bold cut, on a phone to the system's Arabic font.
    fontFamily: Platform.OS === 'web' ? `${Fonts.yanoneBold}, ${Fonts.elMessiriBold}` : Fonts.yanoneBold,
  },
});
