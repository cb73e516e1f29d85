/**
 * The user data policy in both languages. Every sentence here has to stay
 * true of what the app and our service actually do; change the wording
 * together with the behaviour it describes.
 */

export type PolicyLanguage = 'zh' | 'en';

/**
 * The body is one string whose layout lies in its line breaks. Sections built with bullets start
 * each line with "- ", section 5 is joined by hand from plain lines with one empty line in
 * between, and section 6 is a single sentence. Whatever shows a section has to keep the newlines,
 * or the points run together.
 */
export type PolicySection = { heading: string; body: string };

/**
 * Sections are listed in reading order, and their numbers are typed into the headings, not derived
 * from the position in the array. Adding, removing or moving a section therefore means renumbering
 * the headings after it by hand, in both languages. The updated field is a finished sentence for
 * the reader, not a date that code could compare.
 */
export type Policy = { title: string; sections: PolicySection[]; updated: string };

/**
 * Guests' results are deleted by the service this many days after they were
 * saved; the service's clean-up uses the same number.
 */
export const GUEST_RETENTION_DAYS = 30;

/**
 * Each argument becomes one list line, so bullets('a', 'b') gives "- a", a newline, then "- b",
 * with no newline at the end. Without arguments the result is an empty string. The dash goes only
 * in front of each argument, so a newline inside one would start a line without a dash; keep every
 * point on a single line.
 */
const bullets = (...lines: string[]) => lines.map((l) => `- ${l}`).join('\n');

/**
 * Builds the Chinese text anew on each call, because the address and the retention period are
 * filled in through template strings. The address appears twice, in the account deletion point of
 * section 3 and in section 6. The period appears once, in the first point of section 3, taken from
 * GUEST_RETENTION_DAYS so that the text follows the constant. Points that use either value need
 * backticks; in ordinary quotes the placeholder would be shown literally.
 */
function zh(email: string): Policy {
  // These sections match those of en one for one: six in the same order, with 5, 5, 3 and 4 points
  // in the first four. Nothing enforces this, since the Policy type accepts any number of sections
  // and the compiler cannot compare wording. A point changed here has to be changed in en as well,
  // or readers of the two languages are told different things.
  return {
    title: '用户数据说明',
    sections: [
      {
        heading: '1. 我们收集哪些数据',
        body: bullets(
          '账号数据：注册时填写的邮箱地址和密码。密码只以加盐的单向哈希保存，任何人都无法还原。',
          '聊天内容：你提交分析的聊天文字，以及保存结果时随结果上传的截图。截图按上传时的样子保存：只有你自己选择裁剪或遮挡过的部分才被处理过。只用于文字识别的截图在识别完成后即从服务器删除；你没有选中上传的相册图片，我们不会读取或接收。',
          '识别与分析结果：识别出的文字、喜欢程度和关系风险评分、红旗、建议、解读、自我反思和关键语句，以及你对结果的反馈（点赞、点踩、评论）。',
          '使用数据：你勾选的对方行为、提交的时间段和时间，以及匿名用户每天的使用次数。',
          '技术数据：App 在手机上随机生成的两个设备编号、平台类型，以及为防止滥用而用于计次的网络地址。',
        ),
      },
      {
        heading: '2. 数据的用途',
        body: bullets(
          '提供分析服务：识别截图中的文字，分析聊天内容。分析在我们的服务器上进行：默认由内置的规则分析，不使用任何语言模型，结果的「原因与解释」会说明这一点；只有当我们为服务配置了托管大语言模型时，聊天文字和你勾选的行为才会发送给该模型服务。',
          '改进功能：我们会查看你提交的反馈，用来改进分析质量；我们自己不会用你的聊天内容训练模型。',
          '防止滥用与保障安全：限制匿名用户每天的使用次数，限制登录失败的次数。',
          '为注册用户提供历史记录和趋势图。',
          '服务通知：只在注册验证邮箱和重置密码时向你的邮箱发送邮件。',
        ),
      },
      {
        heading: '3. 数据的删除',
        body: bullets(
          `匿名用户：分析结果以随机的设备编号保存，不会出现在任何列表中，保存满 ${GUEST_RETENTION_DAYS} 天后连同截图和反馈一起从服务器删除。`,
          '注册用户：可以在「历史分析」中删除单条结果或清除全部结果，删除会立即在服务器上生效，截图和反馈一并删除。',
          `删除整个账号：登录后在首页点「删除账号」并再次输入密码，账号以及它的全部结果、截图、反馈和使用计数会立即删除；没有 App 时，也可以在网页上申请删除邮件，或用注册邮箱发邮件至 ${email}。登录后还可以点「导出我的数据」，下载全部结果和截图。`,
        ),
      },
      {
        heading: '4. 我们的承诺',
        body: bullets(
          '不出售你的数据，不公开你的数据；除上面所说的、配置后才使用的语言模型服务外，不向第三方提供。',
          '未经你同意，不把你的数据用于营销或广告。',
          '加密：登录凭证在手机上保存在系统的加密存储中，App 与服务器之间的连接经过 HTTPS 加密。',
          '最少收集：只收集功能必需的数据。App 只读取你从相册中选择的图片，不读取通讯录、位置、相机或麦克风。',
        ),
      },
      {
        heading: '5. 免责声明与使用限制',
        body: [
          '分析结果由算法生成，仅供自我反思参考，不构成心理、法律或医疗等专业建议，请结合自己的实际情况判断和决定。',
          '',
          '⚠️ 请勿上传或输入违法、暴力、色情或其他有害内容。',
          '⚠️ 请勿上传或输入身份证号、银行卡号、住址、电话等敏感个人信息；上传截图前，请用遮挡功能盖住这些内容。',
        ].join('\n'),
      },
      {
        heading: '6. 联系我们',
        body: `如有任何问题或删除数据的请求，请发邮件至 ${email}。`,
      },
    ],
    updated: '最后更新：2025 年 9 月',
  };
}

/**
 * The English counterpart of zh, filled in with the same address and period at the same places.
 * Button and screen names stay in Chinese with an English gloss in brackets, as in "删除账号" (Delete
 * account), so a label renamed in the Chinese text has to be renamed here too.
 */
function en(email: string): Policy {
  // The updated line at the end is fixed text and is not worked out from the clock or from the
  // contents. A change of wording leaves it as it was, so it has to be edited by hand, together
  // with the one in zh.
  return {
    title: 'User Data Policy',
    sections: [
      {
        heading: '1. What we collect',
        body: bullets(
          'Account data: the e-mail address and password you register with. The password is kept only as a salted one-way hash that nobody can turn back into the password.',
          'Chat content: the chat text you submit for analysis, and the screenshots uploaded with a result when it is saved. Screenshots are stored as uploaded: only what you chose to crop or cover has been changed. Screenshots sent only for text recognition are deleted from the server once recognised; pictures in your album that you do not pick and upload are never read or received.',
          'Recognition and analysis results: the recognised text, the like and relationship-risk scores, red flags, advice, explanation, self-reflection and key quotes, and your feedback on a result (thumbs up, thumbs down, comment).',
          "Usage data: the other person's behaviours you tick, the time of day and time of your submission, and the number of uses per day of anonymous users.",
          'Technical data: two random device identifiers created by the app on your phone, the platform, and the network address used to count attempts against abuse.',
        ),
      },
      {
        heading: '2. What we use it for',
        body: bullets(
          'Providing the analysis: recognising the text in screenshots and analysing the chat. The analysis runs on our server: by default built-in rules do it without any language model, and the explanation of the result says so; only when we have configured a hosted large language model for the service are the chat text and the behaviours you tick sent to that model service.',
          'Improving the features: we read the feedback you send to improve the analysis; we do not train any model on your chats ourselves.',
          'Preventing abuse and securing the service: limiting the daily uses of anonymous users and the number of failed log-ins.',
          'History and trend charts for registered users.',
          'Service notices: we e-mail you only to verify your address and to reset your password.',
        ),
      },
      {
        heading: '3. Deletion',
        body: bullets(
          `Anonymous users: results are saved under a random device identifier, never appear in any list, and are deleted from the server together with their screenshots and feedback ${GUEST_RETENTION_DAYS} days after they were saved.`,
          'Registered users: you can delete a single result or clear all results under "历史分析" (History). Deletion takes effect on the server at once, screenshots and feedback included.',
          `Deleting a whole account: signed in, tap "删除账号" (Delete account) on the home screen and enter your password again; the account with all its results, screenshots, feedback and usage counters is deleted at once. Without the app, request a deletion mail on the web page, or write to ${email} from your registered address. Signed in, "导出我的数据" (Export my data) downloads all your results and screenshots.`,
        ),
      },
      {
        heading: '4. Our commitments',
        body: bullets(
          'We do not sell or publish your data, and we share it with no third party other than the language model service named above, used only when configured.',
          'We do not use your data for marketing or advertising without your consent.',
          'Encryption: the log-in token is kept in the encrypted credential storage of your phone, and the connection between the app and the server is encrypted with HTTPS.',
          'Minimal collection: we collect only what the features need. The app reads only the pictures you pick from your album, and never your contacts, location, camera or microphone.',
        ),
      },
      {
        heading: '5. Disclaimer and restrictions',
        body: [
          'The results are produced by an algorithm for self-reflection only. They are not psychological, legal, medical or any other professional advice; please judge and decide according to your own circumstances.',
          '',
          '⚠️ Do not upload or type in illegal, violent, sexual or otherwise harmful content.',
          '⚠️ Do not upload or type in sensitive personal identifiers such as ID or bank card numbers, home addresses or phone numbers; cover them with the masking tool before uploading a screenshot.',
        ].join('\n'),
      },
      {
        heading: '6. Contact us',
        body: `For any question or a request to delete your data, please write to ${email}.`,
      },
    ],
    updated: 'Last updated: September 2025',
  };
}

/** The policy in one language, with the support address filled in. */
export function policyText(language: PolicyLanguage, supportEmail: string): Policy {
  // Only 'en' selects English; any other value that gets past the type at run time falls through
  // to Chinese. The address is inserted exactly as given, without a check, so an empty one would
  // leave a gap in the sentences that name it.
  return language === 'en' ? en(supportEmail) : zh(supportEmail);
}
