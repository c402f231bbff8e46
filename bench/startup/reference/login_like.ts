// The reference first screen: a title, two Vant fields and a popup open over them holding what a
// first start shows there (a consent paragraph and two buttons), nothing else.
import { createApp, h, ref } from 'vue'
import { Button, Field, Popup } from 'vant'
import 'vant/lib/index.css'

// As long as the app's consent text, so that both pages lay out as much Chinese text.
const CONSENT =
  '我们使用地图、语音识别等服务，需要访问您的位置信息、设备信息、语音输入等，以提供导航、语音输入等功能，' +
  '此外，我们会在App运行期间会读取剪贴板内容，仅用于识别您从外部复制的地址链接，以便快速定位地址。' +
  '我们不会记录、储存或上传您的剪贴板内容，如果与地址无关的数据，我们也会过滤掉。' +
  '为了保护你的合法权益，请你阅读并同意以下协议！《用户协议》《隐私政策》'

createApp({
  setup() {
    const phone = ref('')
    const password = ref('')
    const shown = ref(true)
    return () =>
      h('div', { 'data-testid': 'first-screen' }, [
        h('h1', '登陆'),
        h(Field, {
          modelValue: phone.value,
          'onUpdate:modelValue': (v: string) => (phone.value = v),
          type: 'tel',
          placeholder: '请输入手机号',
        }),
        h(Field, {
          modelValue: password.value,
          'onUpdate:modelValue': (v: string) => (password.value = v),
          type: 'password',
          placeholder: '请输入密码',
        }),
        h(
          Popup,
          {
            show: shown.value,
            'onUpdate:show': (v: boolean) => (shown.value = v),
            round: true,
            closeOnClickOverlay: false,
          },
          () => [
            h('h2', '服务协议及隐私保护'),
            h('p', { elementtiming: 'consent' }, CONSENT),
            h(Button, { round: true }, () => '不同意'),
            h(Button, { round: true, type: 'primary' }, () => '同意'),
          ],
        ),
      ])
  },
}).mount('#app')
