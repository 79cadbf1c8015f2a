/**
 * Holds the content of the guide: sections in display order, each with its heading, colours,
 * poster and captioned pictures. Two small helpers turn a bare picture name into a path and a
 * frame while the table is being built. The player looks sections up by id, takes the number of
 * steps from the length of the frames, and keeps its position outside this data, so nothing here
 * changes while the guide is used. Pictures may be shared: app-print-1 is a frame of both 开单 and
 * 打印与离线.
 */
export interface UsageGuideFrame {
  /** A picture under /static/guide/. */
  imageSrc: string
  /**
   * An empty caption is what the player gives a poster that stands in for a missing frame.
   */
  caption: string
}

export interface UsageGuideSection {
  /**
   * Must be unique and not empty. Lookup takes the first match, so a second section with the same
   * id would never be found and both would share one stored frame index. The empty string already
   * means "none open" or "none playing" in the player's state.
   */
  id: string
  title: string
  brief: string
  icon: string
  iconBg: string
  iconColor: string
  videoTitle: string
  /** Empty: the frame player is used. */
  videoSrc: string
  /**
   * The player falls back to this picture when the section has no frames.
   */
  poster: string
  /**
   * Left out where there is nothing to prepare or warn about; at present 开单 and 配载发车 carry one.
   */
  tip?: string
  /**
   * Array order is playing order. An empty list is allowed: stepping then does nothing and the
   * progress is 0.
   */
  frames: UsageGuideFrame[]
}

/**
 * Takes the file name without folder or extension: 'app-order-1' becomes
 * '/static/guide/app-order-1.svg'. Nothing is checked here; a name without a file is caught by the
 * test that looks for each picture on disk.
 */
const picture = (name: string): string => `/static/guide/${name}.svg`
/**
 * This and the path helper must stay above the table, which calls them while the module loads; a
 * const arrow function can't be used before its declaration has run.
 */
const frame = (name: string, caption: string): UsageGuideFrame => ({ imageSrc: picture(name), caption })

/**
 * The readonly type stops callers from adding or reordering sections at compile time, but the
 * frame lists inside stay writable to the type checker. The tests fix the order, titles, icons and
 * frame counts, and they expect 开单 to come first.
 */
export const usageGuideSections: readonly UsageGuideSection[] = [
  {
    id: 'order',
    title: '开单',
    brief: '编辑开单界面 · 同步打印模板 · 录入提交',
    icon: '单',
    iconBg: '#f3effc',
    iconColor: '#6d28d9',
    videoTitle: '开单使用视频',
    videoSrc: '',
    poster: picture('app-order-1'),
    tip: '首次开单前请按顺序做好准备：① 编辑开单界面，选好要用的字段；② 同步打印模板；③ 在打印设置中选择打印模板。',
    frames: [
      frame(
        'app-home-1',
        '【编辑开单界面】在首页点右上角进入「我的」，打开「开单设置」→「编辑开单布局」，勾选要用的主单字段和货物字段后保存。',
      ),
      frame(
        'app-mine-2',
        '【同步基础资料】在「开单设置」等设置页点「同步管理端」，拉取管理端配置的字段、城市、网点和下拉选项。',
      ),
      frame(
        'app-sync-1',
        '【同步打印模板】进入「打印设置」，点「同步打印模板」，获取企业在管理端维护的运单和标签模板。',
      ),
      frame('app-print-1', '【连接打印机】在「打印设置」中配对蓝牙打印机，再为运单和标签各选一个打印模板。'),
      frame(
        'app-order-1',
        '在首页点「开单」，依次填写主单字段：带 ▼ 的字段点开即可选择，收货人可从往来单位档案中选用，电话等信息自动带出。',
      ),
      frame(
        'app-order-2',
        '在货物区填写品名、件数和重量，点「＋」再加一行货物；核对无误后点「提交」完成开单。',
      ),
    ],
  },
  {
    id: 'waybill',
    title: '运单管理',
    brief: '查列表 · 看详情 · 跟进状态',
    icon: '运',
    iconBg: '#eff6ff',
    iconColor: '#2563eb',
    videoTitle: '运单管理使用视频',
    videoSrc: '',
    poster: picture('app-waybill-1'),
    frames: [
      frame(
        'app-waybill-1',
        '在首页点「运单管理」打开运单列表，可按时间范围、运单状态或关键字（单号、收发货人、电话）筛选。',
      ),
      frame('app-waybill-2', '点任意一票进入运单详情，查看运单信息、货物明细、费用、当前状态和跟踪记录。'),
      frame(
        'app-home-2',
        '运单状态随配载、发车、到达、签收依次流转。查不到运单时，先放宽时间范围和状态筛选，再确认当前网点是否正确。',
      ),
    ],
  },
  {
    id: 'dispatch',
    title: '配载发车',
    brief: '选在库运单 · 配载 · 发车',
    icon: '配',
    iconBg: '#f0fdfa',
    iconColor: '#0f766e',
    videoTitle: '配载发车使用视频',
    videoSrc: '',
    poster: picture('app-dispatch-1'),
    tip: '一次配载的运单较多时，建议分批提交，避免网络超时；提交后到配载记录中核对结果。',
    frames: [
      frame(
        'app-dispatch-1',
        '进入「配载发车」，先选择到达网点（干线可添加途经网点），再勾选要装车的在库运单。',
      ),
      frame(
        'app-dispatch-2',
        '填写车牌号、司机和运费；打开「立即发车」提交后直接发车，关闭则只配载，稍后再发车。',
      ),
      frame(
        'app-faq-2',
        '提交时提示「网络异常」，多半是一次配载的运单太多或网络不稳：先到配载记录确认是否已成功，再决定是否重新提交。',
      ),
    ],
  },
  {
    id: 'arrival',
    title: '到达确认',
    brief: '对已发车批次做到达确认',
    icon: '到',
    iconBg: '#fff7ed',
    iconColor: '#c2410c',
    videoTitle: '到达确认使用视频',
    videoSrc: '',
    poster: picture('app-arrival-1'),
    frames: [
      frame('app-arrival-1', '进入「到达确认」，按日期筛选，或搜索车牌号、批次号，找到待到达的配载批次。'),
      frame(
        'app-arrival-2',
        '打开批次详情核对运单后点「确认到达」；已确认的批次可在到达历史中查看，短驳车辆请走单独的短驳到达入口。',
      ),
    ],
  },
  {
    id: 'sign',
    title: '签收作业',
    brief: '单票签收 · 批量签收',
    icon: '签',
    iconBg: '#f7fee7',
    iconColor: '#4d7c0f',
    videoTitle: '签收使用视频',
    videoSrc: '',
    poster: picture('app-sign-1'),
    frames: [
      frame(
        'app-sign-1',
        '「单票签收」：按单号或收货人筛选运单，填写签收人并拍照留底后确认；签收记录可在签收历史中查看。',
      ),
      frame(
        'app-sign-2',
        '「批量签收」：一次勾选多票运单签收；到付或代收货款的运单，需先点「确认收款」再签收。',
      ),
    ],
  },
  {
    id: 'print',
    title: '打印与离线',
    brief: '蓝牙打印 · 弱网补传',
    icon: '印',
    iconBg: '#ecfeff',
    iconColor: '#0e7490',
    videoTitle: '打印与离线使用视频',
    videoSrc: '',
    poster: picture('app-print-1'),
    frames: [
      frame(
        'app-print-1',
        '在「打印设置」中配对蓝牙打印机并选择模板；首页的「批量打印」和「到货打印」可一次补打多票运单和标签。',
      ),
      frame(
        'app-print-2',
        '弱网或断网时也能开单，运单先保存在本机；网络恢复后到「离线上传」补传，再进行配载和签收。',
      ),
    ],
  },
  {
    id: 'mine',
    title: '我的与设置',
    brief: '个人资料 · 开单设置 · 同步',
    icon: '我',
    iconBg: '#fdf2f8',
    iconColor: '#be185d',
    videoTitle: '我的与设置使用视频',
    videoSrc: '',
    poster: picture('app-mine-1'),
    frames: [
      frame(
        'app-login-1',
        '用手机号和验证码，或企业ID、账号和密码登录；登录前请阅读并同意《服务协议》和《隐私政策》。',
      ),
      frame(
        'app-mine-1',
        '「我的」页显示姓名、角色和所属网点，可切换网点，并由此进入开单设置、打印设置、基础资料和本使用说明。',
      ),
      frame(
        'app-sync-2',
        '推荐顺序：管理端先维护字段、网点和打印模板 → App 中点「同步管理端」拉取 → 编辑开单界面 → 开始开单。',
      ),
    ],
  },
  {
    id: 'faq',
    title: '常见问题',
    brief: '开单空白 · 无选项 · 提交超时',
    icon: '问',
    iconBg: '#f1f5f9',
    iconColor: '#475569',
    videoTitle: '常见问题说明',
    videoSrc: '',
    poster: picture('app-faq-1'),
    frames: [
      frame(
        'app-faq-1',
        '开单页空白：到「编辑开单布局」至少勾选一个字段并保存。下拉框没有选项：在设置页点「同步管理端」重新拉取。',
      ),
      frame('app-faq-2', '配载大量运单时提示网络异常：请分批提交，并先在配载记录中确认上一批是否已经成功。'),
    ],
  },
]
