// The browser tab's title (web): each page's own Arabic title, a shell's the title of its open tab.
// Pages set nothing themselves; the root's navigation container formats it from these.
import type { Route } from '@react-navigation/native';
import type { RouteName } from './types';

/** The splash page's greeting, also the title before the first page draws. */
export const APP_TITLE = 'أهلا وسهلا';

const HOME = 'الرئيسية';
const PROFILE = 'الصفحة الشخصية';
const TRACKING = 'تتبع خط سير الشاحنات';

const pageTitles: Record<RouteName, string> = {
  splash: APP_TITLE,
  login: 'تسجيل الدخول',
  signup: 'إنشاء حساب جديد',
  adminNav: HOME,
  officerNav: HOME,
  customerNav: HOME,
  add: 'إضافة موظف جديد',
  addBasket: 'اضافة حاوية',
  gpsAdmin: TRACKING,
  Rate: 'تقييم العملاء',
  map: 'تتبع أقصر خط سير',
  gpsOfficer: TRACKING,
  fleet: 'الشاحنات',
  round: 'جولة اليوم',
};

/** The shells' tabs in bar order (sign-out has no page). */
const tabTitles: Partial<Record<RouteName, readonly string[]>> = {
  adminNav: [HOME, 'قائمة الموظفين', PROFILE],
  officerNav: [HOME, PROFILE],
  customerNav: [HOME, TRACKING, PROFILE],
};

/** The title of a shell's tab `index`, or the page's own title for a page that is no shell. */
export function tabTitle(shell: RouteName, index: number): string {
  return tabTitles[shell]?.[index] ?? pageTitles[shell];
}

/** The navigation container's formatter: the title a page set (a shell's tab), else the page's. */
export function documentTitle(options: { title?: string } | undefined, route: Route<string> | undefined): string {
  if (options?.title !== undefined) return options.title;
  return route !== undefined && route.name in pageTitles ? pageTitles[route.name as RouteName] : APP_TITLE;
}
