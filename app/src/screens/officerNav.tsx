/*
 * Gives the shared shell the officer's home and profile pages, with three icons for two pages:
 * logout has no page in the list.
 */
import React from 'react';
import type { Pusher } from '../navigation/types';
import { OfficerWelcome } from './officer';
import { ProfileOfficer } from './profileOfficer';
import { RoleShell } from './shared';

export function OfficerNav({ navigation }: { navigation: Pusher }): React.JSX.Element {
  return (
    <RoleShell
      navigation={navigation}
      makePages={() => [<OfficerWelcome key="officerWelcome" />, <ProfileOfficer key="profileOfficer" />]}
      icons={['home', 'person', 'logout']}
      role="officer"
    />
  );
}
