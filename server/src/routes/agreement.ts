// Our own service agreement, served as a plain page that the in-app browser opens.
export const AGREEMENT_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>隐私及服务协议</title>
<style>body{font:15px/1.7 sans-serif;margin:0;padding:16px;color:#333;background:#f5f5f5}
main{background:#fff;border-radius:8px;padding:16px}h1{font-size:18px;text-align:center}h2{font-size:16px;margin-top:20px}p{text-indent:2em;margin:8px 0}
:root{color-scheme:light dark}@media (prefers-color-scheme:dark){body{color:#d2d2d2;background:#111}main{background:#1b1b1b}}</style>
</head><body><main>
<h1>Orvanti 隐私及服务协议</h1>
<h2>一、服务条款的接受</h2>
<p>欢迎使用 Orvanti。在注册和使用本服务前，请您仔细阅读本协议。您注册、登录或使用本服务，即表示您已阅读并同意本协议的全部内容。</p>
<h2>二、使用规则</h2>
<p>1. 您应妥善保管账号与密码，因保管不善造成的损失由您自行承担。</p>
<p>2. 注册时请提供真实、准确的手机号码等信息。</p>
<p>3. 您不得利用本服务发布违反法律法规、侵害他人合法权益、含有暴力、色情、赌博、诈骗等内容的信息。</p>
<p>4. 服务提供方有权对违反本协议的内容和账号进行处理。</p>
<p>5. 如发现账号被盗用，请立即修改密码并联系我们。</p>
<h2>三、免责声明</h2>
<p>1. 因网络故障、设备故障等不可抗力造成的服务中断，服务提供方不承担责任。</p>
<p>2. 用户之间通过本服务传递的信息由发送者自行负责。</p>
<h2>四、条款的变更</h2>
<p>服务提供方可根据需要修改本协议，修改后的协议将在应用内公布，继续使用即视为接受修改后的协议。</p>
<h2>五、隐私政策</h2>
<p>我们仅为提供消息收发、好友与群聊等功能使用您的手机号、昵称、头像及您发送的内容。您的信息存储于中国境内的服务器，未经您的同意不会提供给第三方。隐私政策如有变更，将在应用内通知。</p>
</main></body></html>
`
