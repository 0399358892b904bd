// The communication log screen's own words beyond its first ones, kept together for translation.
export const COMM_LOG_TEXTS = {
  hex: '十六进制',
  filter: '筛选',
  filterLabel: '筛选日志',
  exportLog: '导出日志',
  exportFailed: '导出失败：',
  shareTitle: '分享日志文件',
  noMatch: '没有匹配的行',
  /** Follows "共 N 行" while a filter is typed. */
  shownOf: (shown: number) => `，显示 ${shown} 行`,
} as const;
