import home from '@/static/images/home.svg?url'
import selecthome from '@/static/images/selecthome.svg?url'
import order from '@/static/images/order.svg?url'
import selectorder from '@/static/images/selectorder.svg?url'
import message from '@/static/images/message.svg?url'
import selectmessage from '@/static/images/selectmessage.svg?url'
import my from '@/static/images/my.svg?url'
import selectmy from '@/static/images/selectmy.svg?url'

/** The tab bar's pictures by the names the tab bar configuration uses. */
export const tabIcons: Record<string, string> = {
  home,
  selecthome,
  order,
  selectorder,
  message,
  selectmessage,
  my,
  selectmy,
}
