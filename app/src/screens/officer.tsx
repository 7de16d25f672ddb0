/*
 * Describes the officer's home page as data and hands it to the shared HomePage, which does the
 * drawing. The offsets are plain numbers that do not follow from one another: the service cards
 * start at 750 and are 190 high, so they end at 940, just above the heading at 950, and a taller
 * card means moving the later entries by hand.
 */
import React from 'react';
import { greetings, headings, HomePage, welcomeSections, type HomeLayout } from './shared';

// The officer's home page (officerWelcome): its sections' distances from the top of the content.
export const officerHome: HomeLayout = {
  greeting: greetings.welcome,
  // The slot between the greeting (280) and the title (320) holds one line.
  greetingLines: 1,
  sections: welcomeSections({
    header: 50,
    avatar: 270,
    greeting: 280,
    title: 320,
    aboutHeading: 400,
    about: 440,
    services: {
      heading: 680,
      row: 750,
      gap: 10,
      height: 190,
      cards: [
        {
          route: 'map',
          picture: require('../../assets/photos/shortestPath.png'),
          size: 100,
          label: 'تتبع أقصر طريق في خط السير',
        },
        {
          route: 'gpsOfficer',
          picture: require('../../assets/photos/gps.png'),
          size: 100,
          label: 'تتبع خط سير الشاحنات',
        },
      ],
    },
    howItWorksHeading: 950,
    officerText: 1000,
    citizenText: 1220,
    contactHeading: { top: 1460, text: headings.contact },
    contact: { emergency: 1510, address: 1600, email: 1690, phone: 1780 },
    ratingHeading: 1900,
    rating: 1950,
    footer: 2030,
  }),
};

/**
 * The layout is built once, when the module loads, so each render passes the same object.
 */
export function OfficerWelcome(): React.JSX.Element {
  return <HomePage role="officer" layout={officerHome} />;
}
