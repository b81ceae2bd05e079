import { readSentAsPost, rememberedRead } from '../utils/last-known'

// The reads whose last answers the app shows while the phone is offline, and the reads it sends as a
// post; any other post is a change, refused at once while offline.
export const MANUFACTURER_CONTACT_LIST = readSentAsPost('/app/device/manufacturerContact/list')
export const DEVICE_STATISTICS = rememberedRead('/app/device/statistics')
export const DEVICE_VOLTAGE = rememberedRead('/app/device/voltage')
export const USER_DEVICE_LIST = rememberedRead('/app/home/userDeviceList')
export const DEALER_USER_LIST = rememberedRead('/app/home/dealerUserList')
export const DEALER_LIST = rememberedRead('/app/home/dealerList')
// What the home lists lead to: an account's card and machines, and the fault tables.
export const DEALER_USER_INFO = rememberedRead('/app/home/dealerUserInfo')
export const DEALER_INFO = rememberedRead('/app/home/dealerInfo')
export const DEALER_USER_DEVICE_LIST = rememberedRead('/app/home/dealerUserDeviceList')
export const DEALER_DEVICE_LIST = rememberedRead('/app/home/dealerDeviceList')
export const DEVICE_EXCEPTION_LIST = rememberedRead('/app/deviceException/list')
export const EXCEPTION_TYPE_LIST = rememberedRead('/app/home/exceptionTypeList', 'post')
export const DEVICE_INFO = rememberedRead('/app/home/deviceInfo')
export const INFORMATION_LIST = rememberedRead('/app/information/list')
export const UNREAD_MESSAGE_NUMBER = rememberedRead('/app/message/unReadMessageNumber', 'post')
export const MESSAGE_LIST = rememberedRead('/app/message/messageList', 'post')
export const MESSAGE_DETAIL = readSentAsPost('/app/message/messageDetail')
export const GET_USER_INFO = rememberedRead('/app/user/getUserInfo', 'post')
