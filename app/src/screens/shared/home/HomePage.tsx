import React, { useCallback, useState } from 'react';
import { AsyncBuilder } from '../../../components/AsyncBuilder';
import { showFailure, useAction } from '../../../components/failureDialog';
import { useFeedback } from '../../../components/FeedbackHost';
import { FixedColumn, type FixedSection } from '../../../components/FixedColumn';
import { RatingBar } from '../../../components/RatingBar';
import { serverText } from '../../../components/serverText';
import { useFetcher } from '../../../components/useFetcher';
import { useRedraw } from '../../../components/useRedraw';
import * as api from '../../../data/api';
import type { RouteName } from '../../../navigation/types';
import { useShellNavigation } from '../RoleShell';
import type { ContactKind } from './contact';
import { Avatar, ContactRow, FOOTER_HEIGHT, FooterBand, HeaderPicture, HomeText, ServicesRow } from './sections';
import { GREETING_END } from './texts';
import { consoleLine, devConsoleLine } from '../../../components/consoleLine';

export interface ServiceDef {
  route: RouteName;
  picture: number;
  /** The picture's side. */
  size: number;
  label: string;
}

/** One section of a home page and its distance from the top of the content. */
export type HomeSection =
  | { kind: 'header' | 'avatar' | 'greeting' | 'rating' | 'footer'; top: number }
  | { kind: 'title' | 'heading' | 'paragraph'; key: string; top: number; text: string }
  | { kind: 'services'; key: string; top: number; gap: number; height: number; cards: ServiceDef[] }
  | { kind: 'contact'; item: ContactKind; top: number };

/** What a role's home page shows where; whose account it greets is the role table's. */
export interface HomeLayout {
  /** The greeting before the name, trailing space included. */
  greeting: string;
  /** Lines the greeting may take before it is cut: what its slot holds. */
  greetingLines: number;
  sections: HomeSection[];
}

// Where each kind of section stands across the page: from the start (right) edge, to the end edge.
const placement: Record<HomeSection['kind'], Pick<FixedSection, 'start' | 'end' | 'centered'>> = {
  header: { start: 15, end: 15 },
  avatar: { start: 10 },
  greeting: { start: 90, end: 20 },
  title: { start: 90, end: 15 },
  heading: { start: 15, end: 15 },
  paragraph: { start: 15, end: 15 },
  services: { start: 40 },
  contact: { centered: true },
  rating: { start: 100 },
  footer: { start: 0, end: 0 },
};

const keyOf = (s: HomeSection): string => ('key' in s ? s.key : s.kind === 'contact' ? `contact.${s.item}` : s.kind);

/** The content's height: down to the bottom of the footer band. */
export function contentHeight(sections: HomeSection[]): number {
  const footer = sections.find((s) => s.kind === 'footer');
  if (!footer) throw new Error('a home page ends with its footer band');
  return footer.top + FOOTER_HEIGHT;
}

/**
 * A role's home page from its table of sections: white, scrolling, each section at its fixed
 * distance from the top. The greeting reads the role's account on every drawing; a page with a
 * rating bar sends each rating the user gives. Its test id is `page.<home>` from the role
 * table, its content's `page.<home>.content`.
 */
export function HomePage({ role, layout }: { role: api.Role; layout: HomeLayout }): React.JSX.Element {
  const { greeting, greetingLines, sections } = layout;
  const shell = useShellNavigation();
  const feedback = useFeedback();
  const fetcher = useFetcher();
  const [drawing, redraw] = useRedraw();
  // The name of the latest account record that arrived; none before the first.
  const [accountName, setAccountName] = useState<string | null>(null);

  // drawing is not read inside: it is listed so that each drawing of the page reads again,
  // while the page's other updates (the name coming back) do not.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const future = useCallback(() => api.readAccount(fetcher, role), [role, fetcher, drawing]);

  // One rating in flight at a time: gestures made while it is on its way send nothing and queue
  // nothing (the faces still show the last choice).
  const rating = useAction();

  async function addRate(rate: number): Promise<void> {
    const reply = await api.addRate(accountName, rate, rating.key);
    devConsoleLine(reply.text);
    if (reply.ok) {
      feedback.show({
        kind: 'success',
        title: 'نجحت العملية',
        desc: 'تم التقييم بنجاح',
        onOk: () => consoleLine('OnClcik'),
      });
      redraw();
    } else {
      showFailure(feedback, reply, { title: 'حدث خطأ', desc: 'حاول مرة أخرى' });
    }
  }

  function onRatingUpdate(value: number): void {
    consoleLine(api.rateText(value));
    devConsoleLine(accountName ?? 'null');
    rating.run(() => addRate(value));
  }

  function node(s: HomeSection): React.ReactNode {
    switch (s.kind) {
      case 'header':
        return <HeaderPicture />;
      case 'avatar':
        return <Avatar />;
      case 'greeting':
        return (
          <AsyncBuilder
            future={future}
            onData={(account) => setAccountName(account.name)}
            // Before the first record and after a failed read: the welcome without a name.
            placeholder={
              <HomeText kind="greeting" text={greeting.trim()} lines={greetingLines} testID="home.greeting.pending" />
            }
          >
            {(account) => (
              <HomeText
                kind="greeting"
                text={greeting + serverText(account.name) + GREETING_END}
                lines={greetingLines}
                testID="home.greeting.text"
              />
            )}
          </AsyncBuilder>
        );
      case 'title':
      case 'heading':
      case 'paragraph':
        return <HomeText kind={s.kind} text={s.text} />;
      case 'services':
        return (
          <ServicesRow
            gap={s.gap}
            height={s.height}
            cards={s.cards.map((card) => ({
              ...card,
              onPress: () => shell.push(card.route),
              testID: `home.card.${card.route}`,
            }))}
          />
        );
      case 'contact':
        return <ContactRow kind={s.item} />;
      case 'rating':
        return <RatingBar onRatingUpdate={onRatingUpdate} testID="home.ratingBar" />;
      case 'footer':
        return <FooterBand />;
    }
  }

  const fixed: FixedSection[] = sections.map((s) => {
    const key = keyOf(s);
    return { key, top: s.top, node: node(s), testID: `home.${key}`, ...placement[s.kind] };
  });

  return <FixedColumn sections={fixed} height={contentHeight(sections)} testID={`page.${api.roles[role].home}`} />;
}
