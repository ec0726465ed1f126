/*
 * Draws the read-only introduction of the application from text constants and a feature table held
 * in the module. Each text goes through SectionCard, which splits it into lines and styles them as
 * paragraphs or bullets, while FeaturesCard turns the table into a list. AboutPage stacks the
 * cards in a scrolling body, and openAboutPage pushes it as a route. The page reads no controller
 * or service, so its words change only when the constants are edited.
 */
import { pushRoute } from '../../platform/ui/navigator';
import { AppIcon, type AppIconName } from '../../theme/app_icon';
import { AppCard, SectionTitle } from '../../theme/app_widgets';
import { ArdeniqLogo } from '../../theme/ardeniq_logo';
import { PageFrame, pageFrameStyles } from '../../ui/page_frame';
import styles from './about_page.module.css';

// A fixed, read-only introduction of the application as this build delivers it.

const WHY = `在火场入口，安全员要记住谁进去了、进去多久、谁的气瓶快见底——四周是噪声，手上戴着手套，眼前是烟，手里往往只有一张被打湿的纸和心算。
这个应用只有一个目的：安全员开口说，剩下的交给它。`;

/**
 * The line breaks and the "· " at the start of a line are markup for SectionCard: these eight
 * lines give one paragraph, four bullets and three more paragraphs. The figures, such as the 60
 * seconds of a recording, are plain words tied to no constant, so a change of the real limit has
 * to be repeated here by hand.
 */
const HOW = `安全员站在入口，说出姓名和压力，例如「张三，24」。
· 应用听出姓名和压力，算出这瓶气还能用多久；
· 谁在里面、谁已出来、还剩几分钟，在看板上滚动显示；
· 空气快用完前，先语音播报，再响报警；
· 说「张三退场」，这条记录就归档。
不用打字，戴着手套也能用。底部五个入口：日志、看板、语音、辅助、设置；中间的橙色话筒按住说话，说话时文字实时出现，松开后定稿；每次录音最长 60 秒，最后 10 秒有提示，到时自动结束并照常处理；联网识别失败时改用本机识别。
同一名队员可以在多台设备上登录，新的登录不会挤掉其他设备；在设置里可以管理登录设备和离线冲突记录。每次操作都带版本校验，有冲突的旧读数会留待人工核对后重新提交。
加入同一警情的多台设备实时共同记录进场、退场、压力和火场日志；警情结束后归档，保留完整的复盘时间线。`;

/**
 * Without a line break the whole text becomes one paragraph.
 */
const SCENES = '室内烟火特性训练、楼层火灾进攻、化工装置处置……凡是需要安全员盯着气瓶和人员的现场，都适用。训练场上练顺手了，真打火场才不慌。';

const PROJECT = `后端和应用都是开源的。联网时，语音识别经后端代理转到外部的豆包实时流式语音识别，语义理解使用外部 AI 服务 DeepSeek；联网失败或没有网络时，由本机的识别引擎（sherpa-onnx）和规则解析接手，没信号也能用。
欢迎提出需求和报告问题。`;

const LICENCE = `本项目以开源许可发布，使用时请保留版权与许可声明。
应用所用的开源组件（其中包括本机语音识别引擎）各自遵循其原有的开源许可，详见各组件随附的许可文本。`;

/**
 * Each of the six lines starts with "· ", so this card shows bullets only.
 */
const BACKEND = `· 后端通过 HTTPS 在独立的主机上提供服务；
· 数据库为标准的 PostgreSQL 17；
· 业务数据、审计事件和实时推送队列在同一事务中提交；
· PostgreSQL 的 LISTEN/NOTIFY 唤醒各后端实例，再经 WebSocket 推送给同一单位在线的应用；
· 本机识别模型从后端的 "/models/" 目录下载；
· AI 服务 DeepSeek 由后端直接调用。`;

/**
 * Read by position. Title and description are both strings, so the compiler does not notice when
 * they are swapped; the icon is checked against AppIconName.
 */
type Feature = readonly [icon: AppIconName, title: string, description: string];

/**
 * The order here is the order on the page. Icons may repeat (two rows share ri-scan-line), so a
 * row cannot be told by its icon; its title is what ends up in `data-feature`. Limits and sizes
 * quoted in the descriptions are text and follow no setting.
 */
const FEATURES: readonly Feature[] = [
  ['ri-mic-line', '语音录入', '进场、退场、压力一句话说完；说话时文字实时出现，松开后解析；联网识别失败时改用本机识别；每次录音最长 60 秒。'],
  ['ri-robot-2-line', '辅助问答', '火场参谋「Vessaro」：语音提问只在本页转写，不进火场日志；可拍照或从相册选图分析，清晰的危险品运输标牌会联网查询 UN 编号，模糊的需重拍；图片临时交给后端和外部 AI 模型（DeepSeek-V4.1-Flash）分析，默认不保存原图；默认联网搜索；回答按结论、立即行动、注意事项排列；可对整场警情简报分析风险、关键行动和待确认事项；对话记录只留在本机。'],
  ['ri-receipt-line', '火场日志', '进场记录空气呼吸器压力，撤出按撤出记录，其他现场情况也可以口述进日志，按阶段分类便于复盘。'],
  ['ri-calculator-line', '自动计算', '气瓶容量、压力、消耗率交给我们算，剩余 10 分钟提醒、5 分钟报警'],
  ['ri-dashboard-3-line', '实时看板', '在场谁、进去多久、还剩多久，一目了然；到点自动播报、响警报，页面在后台时也经系统通知提醒'],
  ['ri-flashlight-line', '断网可用', '联网时识别经后端代理转到流式识别服务，边说边出字；失败或断网时识别和解析都在本机完成；花名册姓名、用户热词和内置消防术语都会提供给识别引擎；本机主模型约 75 MB，可选降噪模型 9.8 MB；下载的模型和缓存的模型使用前都会校验完整性。'],
  ['ri-refresh-line', '版本更新', '在「ZOZ」更新服务器上检查正式版本；新版本由浏览器的离线服务在后台下载并校验，确认后在安全时机切换，离线暂存的记录和登录信息都会保留。'],
  ['ri-folders-line', '用户认证与游客模式', '首次启动可用游客模式在一台设备上体验全部功能，并可从横幅转为正式成员；首页和设置会标出单机状态。加入单位有两种方式：成员凭单位验证码申请，由中队长、单位管理员和有后台权限的成员在「设置 → 入队审批」中处理（待办同步，每 30 秒复查，保留处理人和时间）；或由管理员手工录入，姓名几秒内进入本单位识别词库。语音花名册只帮助识别，不授予登录资格；登录失败时会区分“在花名册中但尚未开通登录”和“姓名写法不同”，并给出相近的姓名。认证后可选择警情、新建以时间命名的警情，或不选警情直接进入。'],
  ['ri-scan-line', '重点单位资料', '重点单位资料由有专门后台权限的成员维护；AI 逐页提取并标注来源，人工审核后发布给所有已认证成员，不对游客开放；阅读页只显示审核过的内容，地图始终可查；首页汇集重点单位、水印相机、定位分享、视频资源四个现场工具；有后台权限的成员可扫码确认网页端登录；随 1.10.0 版本发布。'],
  ['ri-scan-line', '警情导入与常用队伍', '首页警情卡片默认收起；可从相机、相册多张照片（每批最多 9 张）或文字导入；云端分析后须人工核对才应用；不确定的数量保持空缺；不会生成个人记录或计时；名录外的队伍可保存为常用。'],
  ['ri-file-text-line', '警情资料与辅助背景', '确认过的资料随警情归档；辅助问答以当前警情为背景，对话按单位和警情分开；临时保存的原图最多 24 小时后删除。'],
  ['ri-history-line', '离线补传与复盘', '现场操作断网持久化暂存，恢复网络后幂等补传；归档后按晚到早查看完整事件时间线'],
  ['ri-group-line', '单位语音词库', '完成单位认证后自动加载本单位预置词和成员新增词条；所有已认证用户都可补充，退出单位后本机自动清空'],
  ['ri-bar-chart-2-line', '数据统计', '每人的进出场次数、时长一清二楚，训练复盘心里有数'],
  ['ri-map-2-line', '重点单位地图', '地图按资料版本管理，图块按需加载，支持双指缩放、拖动和复位；演示用图会标明；图上坐标不对应经纬度。'],
  ['ri-survey-line', '标准化单位资料', '重点单位的各个模块（概况、毗邻道路、生产装置、消防设施与水源、工艺流程、重点提示、仓储物料、储罐、联系人）分别维护，审核后发布。'],
  ['ri-vidicon-line', '视频资源', '管理员启用的本单位实时视频，地址可达显示绿点、失败显示红点；管理员在设置中添加、编辑或停用；点开的视频可在卡片内、全屏（自动横屏）或悬浮窗播放，始终只用一路连接，断线自动重连。'],
  ['ri-share-line', '定位分享', '分享内容包括警情、单位、地址、定位时间、精度和 WGS84 坐标，可复制或分享，地图查看和驾车路线链接分行列出；后端先把 WGS84 转成 GCJ-02；定位超过 2 分钟需确认，超过 5 分钟必须重新定位。'],
  ['ri-vidicon-line', '水印相机', '在「水印设置」中配置；横屏全景或竖屏 16:9 居中裁切，默认横屏，成片始终为横屏 16:9；单位、地址、天气、拍摄人和精确到秒的时间都印在画面上；视频最长 60 秒；「保存并分享」和「仅保存」会把水印版和原片成对存入相册，失败时一起撤回；不会上传。'],
  ['ri-hand', '火场友好', '屏幕常亮、页面打开期间后台值守、按键式录音，戴着手套、满场嘈杂也能用'],
];

/**
 * Splits the text at each line break and gives every line its own paragraph. The test is for "· "
 * with the space: "· 数据库…" gets the bullet style, while a line with the dot alone would be an
 * ordinary paragraph. The dot is not cut off, so it stays part of the shown text. An empty line
 * would give an empty paragraph. The index serves as key because the lines of a fixed text never
 * move.
 */
function SectionCard({ text }: { text: string }) {
  return (
    <AppCard radius={14} padding={16}>
      <div className={styles.sectionText}>
        {text.split('\n').map((line, index) => (
          <p key={index} className={line.startsWith('· ') ? styles.bullet : styles.paragraph}>
            {line}
          </p>
        ))}
      </div>
    </AppCard>
  );
}

function HeroCard() {
  return (
    <AppCard radius={14} padding={20}>
      <div className={styles.hero}>
        <ArdeniqLogo size={64} />
        <div className={styles.heroTitle}>Ardeniq</div>
        <div className={styles.tagline}>开口说，剩下的交给它</div>
      </div>
    </AppCard>
  );
}

/**
 * The index in the key keeps it unique even if two rows are given the same title. The icon is
 * hidden from screen readers, since the title beside it carries the meaning.
 */
function FeaturesCard() {
  return (
    <AppCard radius={14} className={styles.features}>
      <ul className={styles.featureList}>
        {FEATURES.map(([icon, title, description], index) => (
          <li key={`${title}-${index}`} className={styles.feature} data-feature={title}>
            <span className={styles.featureIcon} aria-hidden="true">
              <AppIcon name={icon} size={18} />
            </span>
            <span className={styles.featureTexts}>
              <span className={styles.featureTitle}>{title}</span>
              <span className={styles.featureDescription}>{description}</span>
            </span>
          </li>
        ))}
      </ul>
    </AppCard>
  );
}

/** The introduction of the application: who it is for, how it is used, what it does. */
export function AboutPage({ onBack }: { readonly onBack?: () => void }) {
  // `onBack` goes straight to the frame; it is optional, so the page can also be rendered without
  // a route around it.
  return (
    <PageFrame title="关于我们" onBack={onBack} pageKey="about-page">
      {/* Only text scrolls here: the body takes the focus, so that a keyboard can scroll it. */}
      <div className={`${pageFrameStyles.body} ${styles.page}`} tabIndex={0}>
        <HeroCard />
        <section>
          <SectionTitle title="为什么会有这个 App" />
          <SectionCard text={WHY} />
        </section>
        <section>
          <SectionTitle title="它是怎么用的" />
          <SectionCard text={HOW} />
        </section>
        <section>
          <SectionTitle title="它能帮你什么" />
          <FeaturesCard />
        </section>
        <section>
          <SectionTitle title="场景" />
          <SectionCard text={SCENES} />
        </section>
        <section>
          <SectionTitle title="关于这个项目" />
          <SectionCard text={PROJECT} />
        </section>
        <section>
          <SectionTitle title="开源许可" />
          <SectionCard text={LICENCE} />
        </section>
        <section>
          <SectionTitle title="后端部署" />
          <SectionCard text={BACKEND} />
        </section>
      </div>
    </PageFrame>
  );
}

/**
 * Taken from the table itself, so it stays right when a row is added or removed.
 */
export const ABOUT_FEATURE_COUNT = FEATURES.length;

/** Pushes the about page; settles when it is closed. */
export async function openAboutPage(): Promise<void> {
  // `pop` is called without a value, so the route settles with nothing, as its void type says. The
  // label repeats the page's title and should be changed together with it.
  await pushRoute<void>((pop) => <AboutPage onBack={() => pop()} />, { label: '关于我们' });
}

/**
 * The same component as the named export, in the form that React.lazy expects of a module.
 */
export default AboutPage;
