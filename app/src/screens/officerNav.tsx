import React from 'react';
import { RoleShell } from '../components/RoleShell';
import type { Pusher } from '../routes';
import { OfficerWelcome } from './officer';
import { ProfileOfficer } from './profileOfficer';

export function OfficerNav({ navigation }: { navigation: Pusher }): React.JSX.Element {
  return (
    <RoleShell
      navigation={navigation}
      makePages={() => [<OfficerWelcome key="officerWelcome" />, <ProfileOfficer key="profileOfficer" />]}
      icons={['home', 'person', 'logout']}
      logoutPath="/officers/logoutAll"
    />
  );
}
