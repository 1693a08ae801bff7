/** The hiring-documents checklist: code and title of each document, in the order the file page lists them. */
export const HR_DOCS: readonly (readonly [code: string, title: string])[] = [
  ['photos_6', '6 صور شخصية'],
  ['national_id_card', 'صورة البطاقة الشخصية سارية'],
  ['birth_certificate', 'أصل شهادة الميلاد'],
  ['qualification_certificate', 'أصل شهادة المؤهل'],
  ['military_certificate', 'أصل شهادة التجنيد'],
  ['criminal_record', 'صحيفة الحالة الجنائية موجه باسم شركة ريفلان'],
  ['insurance_printout', 'طابعة تأمينية'],
  ['work_card', 'كعب العمل'],
  ['medical_form_111', 'نموذج الكشف الطبي 111'],
];

const TITLES = new Map(HR_DOCS.map(([code, title]) => [code, title]));

/** The title of a document code; an unknown code is returned unchanged. */
export const docTitle = (code: unknown): string => TITLES.get(String(code)) ?? String(code ?? '');
