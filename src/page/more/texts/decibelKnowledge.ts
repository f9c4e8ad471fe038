/** What the decibel ranges mean; shown with its spaces and blank lines as they stand. */
export const DECIBEL_KNOWLEDGE =
  '    0~20分贝  很静、几乎感觉不到\n\n' +
  '    20~40分贝 安静、犹如轻声絮语\n\n' +
  '    40~60分贝 一般、普通室内谈话\n\n' +
  '    60~70分贝 吵闹、有损神经\n\n' +
  '    70~90分贝 很吵、神经细胞受到破坏\n\n' +
  '    90~100分贝 吵闹加剧、听力受损\n\n' +
  '    100~120分贝 难以忍受、呆一分钟即暂时致聋\n\n' +
  '    120分贝以上 极度聋或全聋\n    ';
