/*
 * Holds the help screen's wording as nested constant data: sections in display order, each with
 * its questions and answers. The screen walks the arrays and remembers what is open by index, so
 * the order here decides both the layout and which section starts open, namely the one at index 0.
 * Adding or rewording help needs a change to this data only, as long as the titles and questions
 * stay distinct.
 */
import type { IconName } from '../../components/SettingsList';

/**
 * One question with its answer. It carries no id of its own: its place in the section's list
 * identifies it while the screen is open.
 */
export interface HelpItem {
  /**
   * Also serves as the React key among the section's items, so two items of one section must not
   * share the same wording.
   */
  question: string;
  /** Plain text; line feeds are shown as written. */
  answer: string;
}

/**
 * One collapsible card of the help screen.
 */
export interface HelpSection {
  /**
   * Heading of the card and its React key, hence unique across HELP_SECTIONS.
   */
  title: string;
  /**
   * Handed unchanged to Ionicons as the glyph name.
   */
  icon: IconName;
  /**
   * Shown in this order and counted from 0, so the first item of the second section is tracked as
   * "1:0".
   */
  items: readonly HelpItem[];
}

/** The help screen's content, built into the app. */
export const HELP_SECTIONS: readonly HelpSection[] = [
  {
    title: '用语音助手打开 Orvi',
    icon: 'mic-outline',
    items: [
      {
        question: '怎样用手机自带的语音助手打开 Orvi？',
        answer:
          '大多数手机的语音助手都能按应用名称打开应用。唤醒语音助手后说“打开 Orvi”即可。\n\n如果助手没有听懂，可以在助手的设置里为 Orvi 添加一条自定义指令（也叫“快捷指令”或“技能”），把唤醒语设为您习惯的说法，操作设为“打开应用 → Orvi”。下面是几个常见品牌的设置方法。',
      },
      {
        question: '华为 / 荣耀（小艺）怎么设置？',
        answer:
          '1. 打开“小艺”App，或在“设置 > 智慧助手 > 智慧语音”中进入小艺。\n2. 进入“技能中心 > 我的技能”，选择“新建技能”。\n3. 唤醒语填“打开 Orvi”，执行操作选择“打开应用”，应用选“Orvi”。\n4. 保存后说“小艺小艺，打开 Orvi”即可。',
      },
      {
        question: '小米 / 红米（小爱同学）怎么设置？',
        answer:
          '1. 打开“小爱同学”，点右上角进入设置。\n2. 进入“个性化 > 自定义指令”（部分版本叫“训练计划”），点“新建”。\n3. 说法填“打开 Orvi”，执行方式选“打开应用”，选择“Orvi”。\n4. 保存后说“小爱同学，打开 Orvi”即可。',
      },
      {
        question: 'OPPO / 一加（小布助手）怎么设置？',
        answer:
          '1. 打开“小布助手”，点右上角头像进入设置。\n2. 进入“小布指令”，点“新建指令”。\n3. 指令说法填“打开 Orvi”，执行操作选“打开应用 → Orvi”。\n4. 保存后说“小布小布，打开 Orvi”即可。',
      },
      {
        question: 'vivo / iQOO（Jovi 语音）怎么设置？',
        answer:
          '1. 进入“设置 > 快捷与辅助 > Jovi 语音”（部分机型在“Jovi 智能助理”中）。\n2. 打开“语音指令 / 快捷指令”，点“新建”。\n3. 说法填“打开 Orvi”，动作选“打开应用 → Orvi”。\n4. 保存后说“小V小V，打开 Orvi”即可。',
      },
      {
        question: '三星（Bixby）怎么设置？',
        answer:
          '1. 打开 Bixby，点菜单进入“快捷命令”。\n2. 点“+”新建快捷命令，说法填“打开 Orvi”。\n3. 添加动作“打开应用”，选择“Orvi”。\n4. 保存后唤醒 Bixby 说“打开 Orvi”即可。',
      },
      {
        question: 'Orvi 打开以后会怎样？',
        answer:
          'Orvi 会停在首页。点一下首页上的语音对话按钮，就可以开始说话，Orvi 会记录、提醒或回答您。\n\n如果您开启了应用锁，打开时会先验证身份（面容、指纹或数字密码），通过后才进入首页。',
      },
    ],
  },
  {
    title: '和 Orvi 对话',
    icon: 'chatbubbles-outline',
    items: [
      {
        question: '怎样让 Orvi 帮我记住一件事？',
        answer:
          '直接说出要记的内容，最好以“记住”“帮我记一下”开头，例如：\n“记住，车停在 B2 层 C 区 15 号。”\n“帮我记一下，王医生的电话是 138 0013 8000。”\nOrvi 会保存成一条记忆，您可以在“记忆”页查看、修改或删除。',
      },
      {
        question: '怎样问 Orvi 我记过的事？',
        answer:
          '像问朋友一样提问即可，例如：\n“我的车停在哪里？”\n“王医生的电话是多少？”\n“上周我记了哪些待办？”\nOrvi 会在您的记忆中查找，并根据找到的内容回答。',
      },
      {
        question: '怎样设置提醒？',
        answer:
          '说出时间和要做的事，例如：\n“明天早上八点提醒我带身份证。”\n“下午三点提醒我给妈妈打电话。”\n“周五晚上七点提醒我交房租。”\n到时间后手机会弹出“Orvi提醒”通知。首次使用时请允许 Orvi 发送通知。',
      },
    ],
  },
  {
    title: '应用锁',
    icon: 'lock-closed-outline',
    items: [
      {
        question: '怎样开启应用锁？',
        answer:
          '进入“设置 > 账号管理”，打开“应用锁”开关。手机支持面容或指纹时，会先验证一次身份；然后请设置一个 4-6 位的数字密码，作为面容或指纹无法使用时的备用解锁方式。\n\n开启后，每次打开 Orvi 或从后台回到 Orvi，都需要验证身份。',
      },
      {
        question: '忘记应用锁密码怎么办？',
        answer:
          '在解锁界面选择“忘记密码”，输入当前账号的登录密码即可关闭应用锁，之后可以在设置中重新开启并设置新密码。\n\n如果手机支持面容或指纹，也可以直接用面容或指纹解锁。连续输错密码后需要等待一段时间才能再试。',
      },
    ],
  },
  {
    title: '数据与备份',
    icon: 'cloud-outline',
    items: [
      {
        question: '我的数据保存在哪里？',
        answer:
          '您的记忆、提醒和设置都保存在这部手机上，每个账号的记忆单独存放，切换账号后看不到其他账号的内容。\n\n需要保留一份副本时，可以在“设置 > 数据管理”中选择“导出记忆”，把全部记忆保存为一个文件；换手机或重新安装后，用“导入记忆”读回即可。',
      },
      {
        question: '怎样备份到云端？',
        answer:
          '在支持系统云备份的手机上，“设置”中会出现“iCloud 备份”，可以把记忆数据库和录音文件备份到您的云端空间。\n\n当前手机不提供这项功能时，设置中不会显示备份选项，请使用“导出记忆”自行保存备份文件。',
      },
    ],
  },
];
