// The settings screens' dialog messages.
export const MSG_INVALID_NUMBER = '请输入有效的数字！';
export const MSG_POSITIVE_INTEGER = '请输入正整数！';
export const MSG_MAX_ABOVE_MIN = '氧气浓度上限必须大于下限！';
