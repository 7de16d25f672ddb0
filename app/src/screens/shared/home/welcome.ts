/*
 * Turns one page's offsets into the list of sections that HomePage draws, so pages sharing this
 * content differ in positions, service cards and the contact heading's wording. The texts come
 * from the shared tables, apart from that heading and the card labels. Nothing is measured or
 * stacked here: each offset is copied as given, and the caller keeps the sections from
 * overlapping.
 */
import type { HomeSection, ServiceDef } from './HomePage';
import { headings, paragraphs, titles } from './texts';

/** Where each section of the officer's or the customer's home page stands. */
export interface WelcomeOffsets {
  /**
   * Each number counts from the top of the content, not from the section before, so making room in
   * the middle means raising every later offset too.
   */
  header: number;
  avatar: number;
  greeting: number;
  title: number;
  aboutHeading: number;
  about: number;
  /** The services heading and the row of cards; a page without services has none. */
  services: { heading: number; row: number; gap: number; height: number; cards: ServiceDef[] } | null;
  howItWorksHeading: number;
  officerText: number;
  citizenText: number;
  contactHeading: { top: number; text: string };
  /**
   * Each row is CONTACT_HEIGHT (70) tall: with emergency at 1000, address needs 1070 or more.
   */
  contact: { emergency: number; address: number; email: number; phone: number };
  ratingHeading: number;
  rating: number;
  /**
   * Also sets the scroll height, as contentHeight adds FOOTER_HEIGHT: 2000 here gives 2170.
   */
  footer: number;
}

/** The sections that the officer's and the customer's home pages share, at a page's offsets. */
export function welcomeSections(o: WelcomeOffsets): HomeSection[] {
  // Keys must stay unique, since HomePage also builds test ids from them, such as
  // home.about.heading. Null services drop two entries, leaving 17 of 19.
  return [
    { kind: 'header', top: o.header },
    { kind: 'avatar', top: o.avatar },
    { kind: 'greeting', top: o.greeting },
    { kind: 'title', key: 'title', top: o.title, text: titles.welcome },
    { kind: 'heading', key: 'about.heading', top: o.aboutHeading, text: headings.about },
    { kind: 'paragraph', key: 'about', top: o.about, text: paragraphs.about },
    ...(o.services === null
      ? []
      : ([
          { kind: 'heading', key: 'services.heading', top: o.services.heading, text: headings.services },
          {
            kind: 'services',
            key: 'services.1',
            top: o.services.row,
            gap: o.services.gap,
            height: o.services.height,
            cards: o.services.cards,
          },
        ] satisfies HomeSection[])),
    { kind: 'heading', key: 'howItWorks.heading', top: o.howItWorksHeading, text: headings.howItWorks },
    { kind: 'paragraph', key: 'officerText', top: o.officerText, text: paragraphs.officer },
    { kind: 'paragraph', key: 'citizenText', top: o.citizenText, text: paragraphs.citizenWelcome },
    { kind: 'heading', key: 'contact.heading', top: o.contactHeading.top, text: o.contactHeading.text },
    { kind: 'contact', item: 'emergency', top: o.contact.emergency },
    { kind: 'contact', item: 'address', top: o.contact.address },
    { kind: 'contact', item: 'email', top: o.contact.email },
    { kind: 'contact', item: 'phone', top: o.contact.phone },
    { kind: 'heading', key: 'rating.heading', top: o.ratingHeading, text: headings.rating },
    { kind: 'rating', top: o.rating },
    { kind: 'footer', top: o.footer },
  ];
}
