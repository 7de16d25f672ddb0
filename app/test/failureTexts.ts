// The class dialogs as dialogs() prints them, written out here rather than imported, so a
// changed text in the app shows up as a failing test.
export const NO_REPLY = 'error: تعذر الاتصال | تحقق من اتصالك بالشبكة ثم حاول مرة أخرى';
export const TOO_MANY = 'error: محاولات كثيرة | انتظر قليلا ثم حاول مرة أخرى';
export const UNAVAILABLE = 'error: الخدمة غير متاحة | حاول مرة أخرى بعد قليل';
