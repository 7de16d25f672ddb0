/*
 * Builds the administrator's shell from three pages and four icons. The first three icons stand in
 * the order of the pages; the fourth, logout, has no page.
 */
import React from 'react';
import type { Pusher } from '../navigation/types';
import { Admin } from './admin';
import { Officer } from './officersTable';
import { ProfileAdmin } from './profileAdmin';
import { RoleShell } from './shared';

export function AdminNav({ navigation }: { navigation: Pusher }): React.JSX.Element {
  return (
    <RoleShell
      navigation={navigation}
      makePages={() => [<Admin key="admin" />, <Officer key="officer" />, <ProfileAdmin key="profileAdmin" />]}
      icons={['home', 'supervised-user-circle', 'person', 'logout']}
      role="admin"
    />
  );
}
