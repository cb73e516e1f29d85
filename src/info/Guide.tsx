/*
 * Lays out the user guide as one long scrolling page of Chinese text and pictures, built from the
 * blocks in GuideParts. The text is fixed except for the support address and the guest retention
 * period, which come from shared constants, so the guide follows them when they change. No state
 * is declared here: GuideScroll tracks how far the reader has looked, and the picture blocks
 * inside it decide from that when to load. Control leaves the page in two places near the end: a
 * link that navigates to the Privacy screen, and a button that hands over to openFeedback.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/routes';
import { SUPPORT_EMAIL } from '../config';
import { openFeedback } from './feedbackContact';
import { B, Framed, FramedPair, GuideScroll, Heading, Note, P, Plain, SubHeading, Title } from './GuideParts';
import { GUEST_RETENTION_DAYS } from './policyText';
import { Button } from '../ui/Button';
import { useFrame } from '../ui/frame';
import { Text } from '../ui/Text';
import { TextLink } from '../ui/TextLink';
import { colors, space } from '../ui/theme';

/**
 * Ties the component to the 'Guide' entry of the route list, so the navigate('Privacy') call
 * further down is checked against the same list at compile time. The route prop also comes with
 * this type, but the component takes only navigation.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Guide'>;

/** The illustrated user guide, Chinese only. */
export function Guide({ navigation }: Props) {
  // Needed only for the feedback button at the end of the page, which takes 70% of it: a width of
  // 400 gives a button 280 wide. The pictures don't use this value; Plain scales the numbers it is
  // given through hs and vs, and the framed ones size themselves from their own measured layout.
  const { width } = useFrame();

  // A layout effect runs before the screen is painted, so the header doesn't first show another
  // title and then change. Setting the options directly in the render body would update the
  // navigator while this component is still rendering. With navigation as the only dependency,
  // ordinary re-renders don't set the title again.
  useLayoutEffect(() => {
    // Merges just the title into the screen's options and leaves the others as the navigator set
    // them. This is the header's text; the Title at the top of the page is separate and worded
    // differently, so a rename has to touch both.
    navigation.setOptions({ title: '用户指南' });
  }, [navigation]);

  // Keep every Plain, Framed and FramedPair a direct child of GuideScroll. Each compares its
  // layout's y, which is relative to its parent, with how far the page has been seen; inside a
  // wrapper that y would be near 0 and the picture would load at once. With a viewport 800 high,
  // the opening limit is 800 * 1.5 = 1200, so a block at 1100 loads immediately and one at 1200
  // waits for a scroll. In the text, JSX drops whitespace around line breaks, so each {' '} keeps
  // a space and each {'\n'} starts a new line.
  return (
    <SafeAreaView style={styles.page} edges={['bottom']}>
      <GuideScroll contentContainerStyle={styles.content}>
        <Title>📱 暖屿 App 版用户指南</Title>
        <Text preset="guide" style={styles.platform}>
          当前版本仅支持 Android 手机，iOS 版本正在开发中。
        </Text>
        <Note tone="grey">本指南中的聊天示例均为虚构，仅用于演示功能，各示例之间相互独立。</Note>
        <Note tone="green">暖屿的操作很简单，大多数用户不看本指南也能直接上手；遇到疑问时再来查阅即可。</Note>

        <Heading>1. 打开 App</Heading>
        <P>
          在手机桌面上点击 <B>暖屿</B> 的图标即可打开 App。
        </P>
        <Plain name="logo" width={60} height={60} />
        <P>
          首次启动，或隔了很久再打开时，服务器需要预热，<B>初始化页面</B>
          可能要停留几秒钟，请耐心等待；之后的使用会快很多。
        </P>

        <Heading>2. 登录、注册与游客模式</Heading>
        <SubHeading>登录</SubHeading>
        <P>
          输入注册时的邮箱和密码，点击 <B>登录</B>。忘记密码时点击 <B>忘记密码？</B>
          ，在弹出的窗口中填写邮箱并点击 <B>发送重置邮件</B>，再打开邮件中的链接设置新密码。
        </P>
        <FramedPair left="login" right="forgot_password" />
        <SubHeading>注册</SubHeading>
        <P>
          点击 <B>没有账号？注册</B>，填写邮箱和密码，勾选 <B>我已阅读并同意</B>《用户数据说明》，再点击{' '}
          <B>注册</B>
          。我们会向你的邮箱发送一封<B>验证邮件</B>，打开其中的链接完成验证后即可登录。
        </P>
        <Framed name="register" />
        <SubHeading>游客模式</SubHeading>
        <P>
          不想注册时，点击 <B>以游客身份继续</B> 即可直接使用。游客模式<B>不保留历史记录</B>、
          <B>没有趋势图</B>
          ，并且每天的使用次数有限。
        </P>
        <Framed name="login_guest" />

        <Heading>3. 首页</Heading>
        <P>
          首页有两个主要入口：<B>✍️ 手动输入聊天内容</B> 和 <B>📷 识别聊天截图</B>。
        </P>
        <SubHeading>游客模式的首页</SubHeading>
        <P>
          页面会提示 <B>当前为游客模式</B>。点击右上角的 <B>登录/注册</B> 可回到登录页面。
        </P>
        <Plain name="home_guest" width={260} height={520} />
        <SubHeading>登录后的首页</SubHeading>
        <P>
          登录后多出 <B>📜 查看历史分析</B> 入口；右上角的按钮变为 <B>退出登录</B>，点击后回到登录页面。
        </P>
        <Plain name="home_user_new" width={260} height={520} />

        <Heading>4. 输入聊天内容</Heading>
        <SubHeading>手动输入</SubHeading>
        <P>
          在首页点击 <B>✍️ 手动输入聊天内容</B>，把你和对方的聊天输入或粘贴到输入框中，然后点击{' '}
          <B>下一步（填写问卷）</B>。
        </P>
        <P>
          如果聊天里有手机号、邮箱、身份证号、银行卡号或微信号、QQ 号，输入框下方会出现{' '}
          <B>发现 N 处联系方式或证件号，一键隐藏</B>
          ，点击后它们会换成「[手机号]」「[邮箱]」这样的占位文字；不点击就不会改动。点击 <B>
            ⇄ 交换我/对方
          </B>{' '}
          可以把每一行开头的「我」和「对方」对调，再点一次就换回来。
        </P>
        <Framed name="text_input" />

        <Heading>上传聊天截图</Heading>
        <P>
          1️⃣ 在首页点击 <B>📷 识别聊天截图</B>，再点击 <B>📷 选择截图</B>，按<B>聊天发生的顺序</B>
          （从旧到新）选择一张或多张截图。选好后，截图会以缩略图排在页面上。
        </P>
        <FramedPair left="select_images" right="thumbnails" />
        <P>
          2️⃣ 点击缩略图打开预览，左右滑动可查看每一张。需要时点击 <B>✏️ 编辑</B>：先<B>裁剪</B>
          ，拖出一个只包含聊天区域的框，点击 <B>保存裁剪并继续</B>；再<B>遮挡</B>
          ，在名字、头像、联系方式上画出黑色方块（画错或误删了点击 <B>撤销</B> 退回上一步，电脑上也可按
          Ctrl+Z），点击 <B>保存模糊并返回</B>
          。打开遮挡时，暖屿会在手机上自动给头像、顶部的名字和群聊里的昵称盖上黑色方块，并说明遮挡了什么（例如「已遮挡
          7 个头像、1 个名字」），点按某个方块即可把它去掉。这一步全部在手机上完成，截图只有在你点击{' '}
          <B>🔍 开始识别</B> 时才会上传。编辑是可选的，不编辑的截图会按原样上传。
        </P>
        <Plain name="original_image" width={260} height={480} />
        <Plain name="crop" width={260} height={480} />
        <Plain name="blur" width={260} height={480} />
        <P>3️⃣ 回到缩略图，检查截图的顺序是否正确、需要遮挡的信息是否都已盖住。</P>
        <P>
          4️⃣ 点击 <B>🔍 开始识别</B>
          。识别出的文字会按截图分段（如【第1张】）显示在输入页面中；如果有识别错误请直接修改；「我」和「对方」识别反了，点击{' '}
          <B>⇄ 交换我/对方</B> 即可，然后点击 <B>下一步（填写问卷）</B>。
        </P>
        <Framed name="extracted_text" />

        <Heading>截图选择建议</Heading>
        <P>
          - 选择<B>清晰、完整</B>的截图，气泡文字不要被切断。{'\n'}- 尽量只保留<B>聊天区域</B>
          ，状态栏和输入框可以裁掉。{'\n'}- 选择<B>连续</B>的聊天片段，按时间顺序上传。{'\n'}-
          一次不要上传太多，挑最能说明问题的几张即可。
        </P>

        <Heading>5. 选择对方的行为</Heading>
        <P>
          在 <B>行为观察</B> 页面勾选你观察到的对方行为，<B>可多选</B>
          ，例如「经常忽冷忽热」「避谈未来」「只愿意深夜出现」。选项较多，请向下滑动浏览全部选项，最后点击{' '}
          <B>提交分析</B>。
        </P>
        <FramedPair left="behaviors" right="analyze_button" />

        <Heading>6. 查看分析结果</Heading>
        <P>
          分析结果分为几个可展开的部分，点击标题即可查看：{'\n'}💗 <B>喜欢程度</B> → 对方对你有多喜欢，满分
          10。{'\n'}🚩 <B>红旗行为</B> → 聊天中值得警惕的信号。{'\n'}🪞 <B>自我觉察</B> →
          帮你看看自己在这段关系中的状态。{'\n'}📝 <B>原因与解释</B> → 对整段聊天的总结和判断依据。
        </P>
        <FramedPair left="results_score" right="results_redflag_suggestions" apart />
        <FramedPair left="results_explanation_self_reflection" right="results_keynotes" apart />
        <P>
          <B>建议</B> 部分给出下一步可以怎么做。想分析另一段聊天时，点击 <B>🏠 回到首页</B> 重新开始。
        </P>
        <P>
          结果下方会问 <B>这次分析结果对你有帮助吗？</B> 点击 <B>👍</B> 或 <B>👎</B>
          即可。想具体说说哪里不准时，点击下方的 <B>哪点不准？</B>，在弹出的窗口中写下你的意见，再点击{' '}
          <B>提交</B>。
        </P>
        <Plain name="feedback" width={150} height={80} />
        <P>
          结果页最后有三个按钮：<B>📂 查看历史分析结果</B>（仅注册用户可见）、<B>📝 提交反馈</B>
          （打开反馈问卷）和 <B>🏠 回到首页</B>。
        </P>
        <Plain name="history_feedback_home_buttons" width={250} height={160} />

        <Heading>7. 历史记录</Heading>
        <P>
          注册用户的每次分析都会<B>自动保存</B>。在首页点击 <B>📜 查看历史分析</B>
          即可看到按时间排列的结果列表；点击 <B>展开详情 ▼</B> 查看完整内容，点击 <B>收起 ▲</B> 收起。点击{' '}
          <B>删除</B> 会立即删除这一条结果；点击 <B>清除所有</B> 可删除全部结果，删除前会请你确认。
        </P>
        <Plain name="history1" width={260} height={480} />
        <Plain name="history2" width={260} height={480} />

        <Heading>8. 趋势分析</Heading>
        <P>
          在历史页面展开 <B>趋势分析</B>，可以看到三张图：{'\n'}❤️ <B>喜欢程度趋势</B>
          ：每次分析的喜欢程度变化。{'\n'}💔 <B>风险指数趋势</B>：关系风险指数的变化。{'\n'}⚠️ <B>红旗次数</B>
          ：每次分析发现的红旗数量。
        </P>
        <Plain name="trend1" width={260} height={480} />
        <Plain name="trend2" width={260} height={480} />

        <Heading>9. 系统提示</Heading>
        <P>
          App 的提示都以对话框的形式出现，阅读后点击 <B>确定</B> 关闭即可。
        </P>
        <SubHeading>常见提示</SubHeading>
        <P>
          - <B>请输入聊天内容后再继续。</B>：输入框为空时点击了下一步。{'\n'}-{' '}
          <B>这段文本不像是恋爱/交往类对话，请输入更相关的聊天内容</B>：提交的内容不像恋爱或交往中的聊天。
          {'\n'}- <B>匿名用户今日已达使用上限，请注册继续使用</B>：游客当天的使用次数已用完。{'\n'}-{' '}
          <B>系统暂时不可用，请稍后再试</B>：网络不通或服务器暂时出现问题。
        </P>
        <Plain name="dialog" width={250} height={160} />

        <Heading>10. 常见问题</Heading>
        <SubHeading>Q：为什么第一次打开很慢？</SubHeading>
        <P>
          App 启动时要先连上服务器，服务器刚启动或许久无人使用时需要几秒钟预热；连上之后，后续的分析会快很多。
        </P>
        <Plain name="initialization" width={260} height={480} flush />
        <SubHeading>Q：游客和注册用户有什么区别？</SubHeading>
        <P>
          两者都能分析聊天。注册用户的结果会保存在<B>历史记录</B>中，还能查看<B>趋势图</B>
          ；游客没有历史记录和趋势图，每天的使用次数也有限。
        </P>
        <SubHeading>Q：截图识别不准确怎么办？</SubHeading>
        <P>
          请换用更清晰的截图，并先<B>裁剪</B>到聊天区域。识别后的文字可以在输入页面中直接修改。
        </P>
        <SubHeading>Q：可以一次上传多张截图吗？</SubHeading>
        <P>可以。请按聊天发生的顺序选择，识别出的文字会按截图顺序排列。</P>
        <SubHeading>Q：分析结果可靠吗？</SubHeading>
        <P>
          结果由算法根据聊天内容和你勾选的行为生成，只能作为<B>参考</B>
          ，不构成专业建议。真实的关系还需要你结合实际情况判断。
        </P>
        <SubHeading>Q：我的隐私如何保护？</SubHeading>
        <P>
          1.
          我们只接收你提交的聊天文字、勾选的行为和你上传的截图，不会读取相册里的其他图片；上传前你可以裁剪截图、遮挡名字和头像。
          {'\n'}2. App 与服务器之间的连接经过 HTTPS 加密，登录凭证保存在手机系统的加密存储中。{'\n'}3.
          聊天文字和勾选的行为只发送到我们的服务器，在那里分析：默认由服务器的<B>内置分析</B>
          按固定规则完成，不使用语言模型，这时结果页的“原因与解释”开头会写明这一点；只有服务器配置了托管的大语言模型服务时，才会把它们转交给该服务分析。我们不出售、不公开你的数据。
          {'\n'}4. 游客的结果以随机设备编号保存，不会出现在任何列表中，{GUEST_RETENTION_DAYS} 天后自动删除。
          {'\n'}5.
          注册用户可以在历史页面删除单条或全部结果，截图一并从服务器删除；需要删除整个账号时，请发邮件至{' '}
          {SUPPORT_EMAIL}。{'\n'}
          更多细节请查看《用户数据说明》。
        </P>

        <Text preset="guide" style={styles.tip}>
          💡 分析结果仅供参考，完整的免责声明请见
          <TextLink label="「用户数据说明」" onPress={() => navigation.navigate('Privacy')} />。
        </Text>
        <Text preset="guide" style={styles.contact}>
          📌 遇到问题或有任何建议，欢迎点击下方按钮提交反馈，或发邮件至{' '}
          <Text style={styles.email}>{SUPPORT_EMAIL}</Text>
        </Text>
        <Button label="📝 提交反馈" onPress={openFeedback} style={[styles.button, { width: width * 0.7 }]} />
      </GuideScroll>
    </SafeAreaView>
  );
}

/**
 * The page's flex: 1 bounds the scroll view to the screen. Picture loading depends on that,
 * because a scroll view as tall as its content would report the whole page as seen and load
 * everything at the start. In content, paddingBottom overrides the general padding for that one
 * side. The email style sets only a colour, since the nested Text inherits the rest from the text
 * around it. The button's width is missing here because it depends on the frame and is added
 * inline.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: space.lg, paddingBottom: space.xxl },
  platform: { color: colors.danger, textAlign: 'center', marginBottom: space.sm },
  tip: { color: colors.muted, fontStyle: 'italic', marginTop: space.xl },
  contact: { color: colors.text, marginTop: space.md },
  email: { color: colors.link },
  button: { alignSelf: 'center', marginTop: space.closing },
});
