import React from 'react';
import { settings } from '../settings';
import { greetings, headings, HomePage, paragraphs, titles, type HomeLayout, type HomeSection } from './shared';

const card = {
  add: { route: 'add', picture: require('../../assets/photos/add1.png'), size: 100, label: 'إضافة موظف جديد' },
  addBasket: {
    route: 'addBasket',
    picture: require('../../assets/photos/addBas.png'),
    size: 100,
    label: 'إضافة حاوية جديدة',
  },
  gpsAdmin: { route: 'gpsAdmin', picture: require('../../assets/photos/gps.png'), size: 120, label: 'تتبع الشاحنات' },
  Rate: { route: 'Rate', picture: require('../../assets/photos/rate.png'), size: 120, label: 'تقييم العملاء' },
  fleet: {
    route: 'fleet',
    picture: require('../../assets/photos/garbage-truck.png'),
    size: 120,
    label: 'إدارة الشاحنات',
  },
} as const;

// The administrator's home: its sections and their distances from the top of the content.
export const adminHome: HomeLayout = {
  greeting: greetings.admin,
  greetingLines: 2,
  sections: [
    { kind: 'header', top: 50 },
    { kind: 'avatar', top: 270 },
    { kind: 'greeting', top: 270 },
    { kind: 'title', key: 'title', top: 340, text: titles.admin },
    { kind: 'heading', key: 'about.heading', top: 400, text: headings.about },
    { kind: 'paragraph', key: 'about', top: 440, text: paragraphs.about },
    { kind: 'heading', key: 'services.heading', top: 680, text: headings.services },
    { kind: 'services', key: 'services.1', top: 730, gap: 20, height: 170, cards: [card.add, card.addBasket] },
    // 160 high, not 170: the row then ends 20 above the next heading, as the first ends 20 above it
    // (their one-line labels leave the room).
    { kind: 'services', key: 'services.2', top: 920, gap: 20, height: 160, cards: [card.gpsAdmin, card.Rate] },
    { kind: 'heading', key: 'howItWorks.heading', top: 1100, text: headings.howItWorks },
    { kind: 'paragraph', key: 'officerText', top: 1140, text: paragraphs.officer },
    { kind: 'paragraph', key: 'citizenText', top: 1360, text: paragraphs.citizen },
    { kind: 'heading', key: 'contact.heading', top: 1600, text: headings.contact },
    { kind: 'contact', item: 'emergency', top: 1650 },
    { kind: 'contact', item: 'address', top: 1740 },
    { kind: 'contact', item: 'email', top: 1830 },
    { kind: 'contact', item: 'phone', top: 1920 },
    { kind: 'footer', top: 2050 },
  ],
};

// With FLEET on, a third row of services holds the fleet's card, where the next heading was;
// that heading and all below it move down by the row.
const FLEET_ROW_SHIFT = 190;

function withFleetCard(layout: HomeLayout): HomeLayout {
  const next = layout.sections.find((s) => s.kind === 'heading' && s.key === 'howItWorks.heading');
  if (next === undefined) return layout;
  const row: HomeSection = {
    kind: 'services',
    key: 'services.3',
    top: next.top,
    gap: 20,
    height: 170,
    cards: [card.fleet],
  };
  return {
    ...layout,
    sections: layout.sections.flatMap((s) =>
      s.top < next.top ? [s] : [...(s === next ? [row] : []), { ...s, top: s.top + FLEET_ROW_SHIFT }],
    ),
  };
}

const adminFleetHome = withFleetCard(adminHome);

export function Admin(): React.JSX.Element {
  return <HomePage role="admin" layout={settings.fleet ? adminFleetHome : adminHome} />;
}
