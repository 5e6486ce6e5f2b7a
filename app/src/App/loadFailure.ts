import { runtime } from '@/runtime'
import { BOTTOM_TOAST } from '@/service/call'

export const LOAD_FAILED = '页面加载失败'

/**
 * A page whose code did not arrive (a rebuild removed its chunk, the
 * connection dropped) is reported and a reload offered; reloading fetches the
 * current build.
 */
export async function offerReload(reload: () => void = () => location.reload()): Promise<void> {
  runtime.feedback.toast(LOAD_FAILED, BOTTOM_TOAST)
  const again = await runtime.feedback.confirm({
    title: LOAD_FAILED,
    content: '网络异常或应用已更新，请重新加载后再试',
    confirmText: '重新加载',
    cancelText: '取消',
    // the failed page leaves the history with a back step, which must not close this
    closeOnBack: false,
  })
  if (again) reload()
}
