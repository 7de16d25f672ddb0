// The home pages' fixed texts, written once for the three pages.

export const headings = {
  about: 'من نحن ؟',
  services: 'خدماتي:',
  howItWorks: 'آلية عمل التطبيق:',
  contact: 'تواصل معنا:',
  // The customer page's contact heading has no colon.
  contactNoColon: 'تواصل معنا',
  rating: 'قيّم تطبيقنا',
} as const;

/**
 * HomeText sets no line limit for a title, so a longer one wraps instead of being cut, while the
 * sections below keep their fixed offsets.
 */
export const titles = {
  admin: 'تمتع بالخدمات وادارة التطبيق',
  welcome: 'تمتع بخدماتنا',
} as const;

/**
 * The trailing space separates the greeting from the account name that HomePage appends; the
 * placeholder shown without a name trims it off.
 */
export const greetings = {
  admin: 'أهلا وسهلا بك سيدي المدير ',
  welcome: 'أهلا وسهلا بك ',
} as const;

/**
 * Follows the name directly, so it brings its own leading space: greeting, name, then this.
 */
export const GREETING_END = ' ..';

/**
 * Builds the paragraph around the one phrase that differs between pages. The spaces on both sides
 * belong to the fixed parts, so the argument carries none.
 */
const citizen = (collections: string) =>
  'للمواطن - يستطيع المواطن تتبع مسار شاحنات المهملات مما يمكنه من تحديد الوقت الذي تمر به الشاحنة من المنطقة المتواجد فيها والتخلص من المهملات في هذا الوقت وهذا يوفر من عدد ' +
  collections +
  ' التي تقوم بها البلدية للمنطقة الواحدة مما يقلل التكاليف المترتبة عليها.';

/**
 * HomePage passes no line count for these, so HomeText cuts each with an ellipsis after
 * PARAGRAPH_LINES (7).
 */
export const paragraphs = {
  about:
    'تعاني مدينة Tarsivan من مشكلة تراكم النفايات بشكل كبير خاصة في المناطق التجارية والصناعية كونها أحد أهم المراكز على المستوى الاقليمي في الضفة الغربية، تم انشاء هذا التطبيق لتنظيم عملية جمع النفايات لتصبح أسرع وأسهل وأكثر سلاسة ما يخفف تراكم النفايات وينعكس ايجابا على مظهر المدينة.',
  officer:
    'للموظف - يقوم التطبيق باختيار أقصر مسار لسير مركبة جمع النفايات بناءا على أولوية المنطقة للجمع حسب استخدام المنطقة والكثافة السكانية فيها وكمية النفايات التي تنتج منها، بالاضافة الى وقت الجمع حسب الأزمة المرورية و وقت الذروة وذلك للوصول الى مدينة نظيفة توفر نظام كفؤ لجمع النفايات.',
  citizen: citizen('عمليات الجمع'),
  // The officer and customer pages carry this wording of the same paragraph.
  citizenWelcome: citizen('عمليات اجمع'),
} as const;

export const footer = { name: 'Velmora', tagline: 'Quentaro' } as const;
