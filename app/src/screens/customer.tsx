import React from 'react';
import { greetings, headings, HomePage, welcomeSections, type HomeLayout } from './shared';

// The customer's home page: no services (tracking is a tab of its shell), the contact heading
// without a colon.
export const customerHome: HomeLayout = {
  greeting: greetings.welcome,
  // The slot between the greeting (280) and the title (320) holds one line.
  greetingLines: 1,
  sections: welcomeSections({
    header: 50,
    avatar: 270,
    greeting: 280,
    title: 320,
    aboutHeading: 370,
    about: 410,
    services: null,
    howItWorksHeading: 650,
    officerText: 700,
    citizenText: 920,
    contactHeading: { top: 1200, text: headings.contactNoColon },
    contact: { emergency: 1250, address: 1340, email: 1430, phone: 1520 },
    ratingHeading: 1650,
    rating: 1700,
    footer: 1780,
  }),
};

export function Customer(): React.JSX.Element {
  return <HomePage role="customer" layout={customerHome} />;
}
