import type { TranslationEntry } from '../translationKeys';

// The 24 keys that Lao has, in table order, all translated.
export const lao: TranslationEntry = {
  writeMessage: 'ຂຽນຂໍ້ຄວາມ',
  healthRetrievalMode: 'ໂໝດການຄົ້ນຫາ',
  fromYourNotes: 'ຈາກບັນທຶກຂອງທ່ານ:',
  tryAgain: 'ລອງໃໝ່',
  answerCopied: 'ສຳເນົາແລ້ວ',
  answerStopped: 'ຢຸດແລ້ວ',
  importNotes: 'ນຳເຂົ້າບັນທຶກ',
  importingNotes: 'ກຳລັງນຳເຂົ້າ {{done}} ຈາກ {{total}}…',
  importSummary: 'ນຳເຂົ້າແລ້ວ {{imported}}, ບໍ່ປ່ຽນແປງ {{unchanged}}, ຂ້າມ {{skipped}}',
  importFinished: 'ນຳເຂົ້າສຳເລັດແລ້ວ',
  skippedEmpty: 'ຫວ່າງເປົ່າ',
  skippedNotText: 'ບໍ່ແມ່ນຂໍ້ຄວາມ',
  skippedTooLarge: 'ໃຫຍ່ເກີນໄປ',
  skippedNotNoteFile: 'ບໍ່ແມ່ນໄຟລ໌ .txt ຫຼື .md',
  editNote: 'ແກ້ໄຂບັນທຶກ',
  searchNotes: 'ຄົ້ນຫາບັນທຶກ',
  notesMatching: 'ບັນທຶກທີ່ກົງກັນ: {{count}}',
  exportNotes: 'ສົ່ງອອກບັນທຶກ',
  restoreNotes: 'ກູ້ຄືນບັນທຶກ',
  restoreSummary: 'ກູ້ຄືນແລ້ວ {{restored}}, ບໍ່ປ່ຽນແປງ {{unchanged}}',
  notesExported: 'ບັນທຶກທີ່ສົ່ງອອກ: {{count}}',
  restoreFailed: 'ການກູ້ຄືນລົ້ມເຫຼວ',
  exportFailed: 'ການສົ່ງອອກລົ້ມເຫຼວ',
  noteCannotBeEdited: 'ບໍ່ສາມາດແກ້ໄຂບັນທຶກນີ້ຢູ່ນີ້ໄດ້: ຂໍ້ຄວາມຂອງມັນບໍ່ໄດ້ເກັບໄວ້ໃນອຸປະກອນ, ຫຼື ມັນຍາວກວ່າທີ່ສະໝຸດບັນທຶກຮັບໄດ້.',
};
