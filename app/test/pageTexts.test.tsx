/*
 * Opens the app's pages one by one and checks that their fixed texts, field labels and hints
 * appear exactly as written. The table `pages` drives it: a row holds a name, a function that
 * brings the page on screen, the expected texts and the expected fields. One test body installs
 * the backend, runs the opener and then compares. Texts beyond those listed don't fail a row, but
 * a listed text must appear exactly as many times as it is listed.
 */
import React from 'react';
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { AddOfficer } from '../src/screens/addOfficer';
import { AdminNav } from '../src/screens/adminNav';
import { CustomerNav } from '../src/screens/customerNav';
import { GpsAdmin } from '../src/screens/gpsAdmin';
import { GpsOfficer } from '../src/screens/gpsOfficer';
import { Login } from '../src/screens/login';
import { MapPage } from '../src/screens/map';
import { OfficerNav } from '../src/screens/officerNav';
import { Profile } from '../src/screens/shared/Profile';
import { Signup } from '../src/screens/signup';
import { installFakeBackend } from './fakeBackend';
import { fakeNavigation, json, renderWithDialogs, settle, signedIn } from './accountsHelpers';

// The route screen's location service: permission answered, no position ever reported.
jest.mock('../src/platform/location', () => ({
  // Jest hoists this mock above the imports, so the screens get it when they load. The
  // subscription still needs a `remove` function for code that unsubscribes.
  createLocationHandle: () => ({
    requestPermission: async () => undefined,
    onLocationChanged: () => ({ remove: () => undefined }),
  }),
}));

/**
 * Set inside the test before the page opens, because the openers render at once and the pages'
 * requests must find the fake in place.
 */
let backend: ReturnType<typeof installFakeBackend> | undefined;
afterEach(() => backend?.restore());
beforeEach(() => signedIn('texts-token'));

/**
 * These values return in the expected texts: the name in the home greetings, and name, phone and
 * identity in the profile rows. Changing one here means changing it there too.
 */
const account = { _id: 'a1', Identity: '3000000003', name: 'مواطن تجريبي', phone: '0590000003' };
/**
 * `as const` keeps each entry a pair of label and hint. Without it they would widen to string
 * arrays, which the field type of `pages` rejects.
 */
const hints = {
  name: ['الإسم', 'أدخل الإسم الرباعي الخاص بك ..'],
  identity: ['رقم الهوية', 'أدخل رقم الهوية الخاص بك ..'],
  phone: ['رقم الهاتف', 'أدخل رقم الهاتف الخاص بك ..'],
  password: ['كلمة المرور', 'أدخل كلمة المرور الخاصة بك ..'],
  repassword: ['تأكيد كلمة المرور', 'أعد كتابة كلمة المرور الخاصة بك ..'],
} as const;

// The home pages' texts, as the pages show them.
const home = {
  about:
    'تعاني مدينة Tarsivan من مشكلة تراكم النفايات بشكل كبير خاصة في المناطق التجارية والصناعية كونها أحد أهم المراكز على المستوى الاقليمي في الضفة الغربية، تم انشاء هذا التطبيق لتنظيم عملية جمع النفايات لتصبح أسرع وأسهل وأكثر سلاسة ما يخفف تراكم النفايات وينعكس ايجابا على مظهر المدينة.',
  officerText:
    'للموظف - يقوم التطبيق باختيار أقصر مسار لسير مركبة جمع النفايات بناءا على أولوية المنطقة للجمع حسب استخدام المنطقة والكثافة السكانية فيها وكمية النفايات التي تنتج منها، بالاضافة الى وقت الجمع حسب الأزمة المرورية و وقت الذروة وذلك للوصول الى مدينة نظيفة توفر نظام كفؤ لجمع النفايات.',
  // The admin's page says "عمليات الجمع", the other two "عمليات اجمع".
  citizenAdmin:
    'للمواطن - يستطيع المواطن تتبع مسار شاحنات المهملات مما يمكنه من تحديد الوقت الذي تمر به الشاحنة من المنطقة المتواجد فيها والتخلص من المهملات في هذا الوقت وهذا يوفر من عدد عمليات الجمع التي تقوم بها البلدية للمنطقة الواحدة مما يقلل التكاليف المترتبة عليها.',
  citizenWelcome:
    'للمواطن - يستطيع المواطن تتبع مسار شاحنات المهملات مما يمكنه من تحديد الوقت الذي تمر به الشاحنة من المنطقة المتواجد فيها والتخلص من المهملات في هذا الوقت وهذا يوفر من عدد عمليات اجمع التي تقوم بها البلدية للمنطقة الواحدة مما يقلل التكاليف المترتبة عليها.',
  contact: ['الطوارئ: 175', 'بلدية Tarsivan، شارع البلدية الرئيسي، ص.ب 145', 'info@tarsivan.example', '09-2381400'],
  footer: ['Velmora', 'Quentaro', 'جميع الحقوق محفوظة © 2026 بلدية Tarsivan'],
};

/**
 * The index counts from zero, so openTab(1) presses the second item. Settling afterwards lets the
 * newly shown tab finish its requests.
 */
async function openTab(i: number) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(`curvedBar.item.${i}`));
  });
  await settle();
}

// Each page's own texts (a text listed twice stands twice: a title and a button), and each
// field's label and hint.
const pages: [string, () => Promise<void>, string[], Record<string, readonly [string, string]>][] = [
  [
    'login',
    async () => {
      // The title and the button carry the same words, so that text is listed twice below and must
      // be found twice.
      renderWithDialogs(<Login navigation={fakeNavigation()} />);
    },
    ['تسجيل الدخول', 'تسجيل الدخول', 'هل نسيت كلمة المرور ؟', 'لا تمتلك حساب ؟ إنشاء حساب جديد'],
    { 'login.identity': hints.identity, 'login.password': hints.password },
  ],
  [
    'signup',
    async () => {
      renderWithDialogs(<Signup navigation={fakeNavigation()} />);
    },
    ['إنشاء حساب جديد', 'إنشاء حساب', 'هل تمتلك حساب ؟ تسجيل الدخول'],
    {
      'signup.name': hints.name,
      'signup.identity': hints.identity,
      'signup.phone': hints.phone,
      'signup.password': hints.password,
      'signup.repassword': hints.repassword,
    },
  ],
  [
    'profile, data view',
    async () => {
      // Settling lets the account reply arrive; the rows with name, phone and identity are built
      // from it.
      renderWithDialogs(<Profile role="customer" />);
      await settle();
    },
    ['الصفحة الشخصية', 'الإسم: مواطن تجريبي', 'رقم الهاتف: 0590000003', 'رقم الهوية: 3000000003', 'تعديل المعلومات'],
    {},
  ],
  [
    'profile, edit form',
    async () => {
      renderWithDialogs(<Profile role="customer" />);
      await settle();
      // The edit button is pressed after the data view has settled. In the form the identity
      // remains a plain row, while name, phone and password are expected as fields.
      await act(async () => {
        fireEvent.press(screen.getByTestId('profile.edit'));
      });
      await settle();
    },
    ['الصفحة الشخصية', 'رقم الهوية: 3000000003', 'حفظ المعلومات'],
    { 'profile.nameField': hints.name, 'profile.phoneField': hints.phone, 'profile.passwordField': hints.password },
  ],
  [
    'admin home',
    async () => {
      // The greeting joins fixed words with the account's name. This row uses citizenAdmin; the
      // officer and customer rows use citizenWelcome, and swapping them would fail on a single
      // word.
      renderWithDialogs(<AdminNav navigation={fakeNavigation()} />);
      await settle();
    },
    [
      'أهلا وسهلا بك سيدي المدير مواطن تجريبي ..',
      'تمتع بالخدمات وادارة التطبيق',
      'من نحن ؟',
      home.about,
      'خدماتي:',
      'إضافة موظف جديد',
      'إضافة حاوية جديدة',
      'تتبع الشاحنات',
      'تقييم العملاء',
      'آلية عمل التطبيق:',
      home.officerText,
      home.citizenAdmin,
      'تواصل معنا:',
      ...home.contact,
      ...home.footer,
    ],
    {},
  ],
  [
    'officer home',
    async () => {
      renderWithDialogs(<OfficerNav navigation={fakeNavigation()} />);
      await settle();
    },
    [
      'أهلا وسهلا بك مواطن تجريبي ..',
      'تمتع بخدماتنا',
      'من نحن ؟',
      home.about,
      'خدماتي:',
      'تتبع أقصر طريق في خط السير',
      'تتبع خط سير الشاحنات',
      'آلية عمل التطبيق:',
      home.officerText,
      home.citizenWelcome,
      'تواصل معنا:',
      ...home.contact,
      'قيّم تطبيقنا',
      ...home.footer,
    ],
    {},
  ],
  [
    'customer home',
    async () => {
      // The contact heading has no colon here, unlike on the admin and officer pages. Strings are
      // matched whole, so the two forms can't be merged into one constant.
      renderWithDialogs(<CustomerNav navigation={fakeNavigation()} />);
      await settle();
    },
    [
      'أهلا وسهلا بك مواطن تجريبي ..',
      'تمتع بخدماتنا',
      'من نحن ؟',
      home.about,
      'آلية عمل التطبيق:',
      home.officerText,
      home.citizenWelcome,
      'تواصل معنا',
      ...home.contact,
      'قيّم تطبيقنا',
      ...home.footer,
    ],
    {},
  ],
  [
    'add-officer form',
    async () => {
      // The password hint is spelled out in this row because it speaks of the employee's password,
      // not the reader's own. The other three fields share the common hints.
      renderWithDialogs(<AddOfficer navigation={fakeNavigation()} />);
    },
    ['إضافة موظف جديد', 'إضافة موظف'],
    {
      'add.name': hints.name,
      'add.phone': hints.phone,
      'add.identity': hints.identity,
      'add.password': ['كلمة المرور', 'أدخل كلمة المرور الخاصة بالموظف ..'],
    },
  ],
  [
    'route screen',
    async () => {
      // The mocked location service never reports a position, so just the title is expected.
      renderWithDialogs(<MapPage navigation={fakeNavigation()} />);
      await settle();
    },
    ['تتبع أقصر خط سير'],
    {},
  ],
  [
    'tracking, admin',
    async () => {
      renderWithDialogs(<GpsAdmin navigation={fakeNavigation()} />);
      await settle();
    },
    ['تتبع خط سير الشاحنات'],
    {},
  ],
  [
    'tracking, officer',
    async () => {
      renderWithDialogs(<GpsOfficer navigation={fakeNavigation()} />);
      await settle();
    },
    ['تتبع خط سير الشاحنات'],
    {},
  ],
  [
    "tracking, the customer's tab",
    async () => {
      // The customer reaches tracking through the home page, which has to settle before its second
      // tab is pressed.
      renderWithDialogs(<CustomerNav navigation={fakeNavigation()} />);
      await settle();
      await openTab(1);
    },
    ['تتبع خط سير الشاحنات'],
    {},
  ],
];

// Matched as written: a doubled or dropped space is a changed text too.
const asWritten = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

test.each(pages)('%s shows its texts', async (_, open, texts, fields) => {
  // Every request gets the same account, whatever its method or path, so the rows can't rely on
  // data of any other shape.
  backend = installFakeBackend(() => json(200, account));
  await open();
  // The Set checks a repeated text once, against the number of times it is listed: the login title
  // stands twice, so two matches are required. The text is compared along with its count so that a
  // failure names it.
  for (const t of new Set(texts))
    expect([t, screen.getAllByText(t, asWritten).length]).toEqual([t, texts.filter((x) => x === t).length]);
  // Rows with an empty object skip this loop.
  for (const [id, [label, hint]] of Object.entries(fields)) {
    // The field is focused before its label and hint are read, and looked up again afterwards
    // because focusing can render it anew.
    fireEvent(screen.getByTestId(id), 'focus');
    const input = screen.getByTestId(id);
    expect([input.props.accessibilityLabel, input.props.placeholder]).toEqual([label, hint]);
    // getByText throws on two matches, so the label must stand on screen exactly once.
    // Whole-string matching keeps the signup form's password label apart from the label of the
    // repeat field, which contains it.
    expect(screen.getByText(label, asWritten)).toBeOnTheScreen();
  }
});
