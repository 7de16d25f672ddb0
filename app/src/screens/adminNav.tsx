import React from 'react';
import { RoleShell } from '../components/RoleShell';
import type { Pusher } from '../routes';
import { Admin } from './admin';
import { Officer } from './officersTable';
import { ProfileAdmin } from './profileAdmin';

export function AdminNav({ navigation }: { navigation: Pusher }): React.JSX.Element {
  return (
    <RoleShell
      navigation={navigation}
      makePages={() => [<Admin key="admin" />, <Officer key="officer" />, <ProfileAdmin key="profileAdmin" />]}
      icons={['home', 'supervised-user-circle', 'person', 'logout']}
      logoutPath="/admins/logoutAll"
    />
  );
}
