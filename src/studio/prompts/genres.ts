/**
 * The genre knowledge the prompts carry: one mandatory-elements rule per
 * genre, the fallback genre list and the batch pipeline's golden
 * combinations.
 */

function _rule(label: string, elements: readonly string[], closing = ''): string {
  const marks = ['①', '②', '③', '④', '⑤'];
  const lines = elements.map((element, i) => `${marks[i]}${element}`);
  return [
    `【類型核心：${label}】每一章都必須呈現以下元素：`,
    ...lines,
    ...(closing ? [closing] : []),
  ].join('\n');
}

/** In this order: the lookup passes over a key when a longer key holding it also matches. */
export const CAT_ELEMENTS: ReadonlyArray<readonly [key: string, rule: string]> = [
  [
    '網遊',
    _rule(
      '網遊',
      [
        '系統提示音與提示框（如「叮！」與【系統提示】）',
        '技能名稱、副本名稱與地圖名稱',
        '屬性面板或等級數字',
        '玩家聊天、嘲諷與公會生活',
        '遊戲術語（掉寶、刷怪、首殺）',
      ],
      '禁止寫成與遊戲無關的普通現實劇情。',
    ),
  ],
  [
    '網遊競技',
    _rule(
      '網遊競技',
      [
        '以【】標示的系統提示，宣告獲得的獎勵',
        '技能施放時寫出名稱、效果與畫面',
        '副本、競技場或排行榜',
        '玩家 ID 與公會名稱',
        '裝備掉落或屬性突破',
      ],
      '整個故事都留在遊戲世界之內。',
    ),
  ],
  [
    '系統',
    _rule('系統流', [
      '系統以對話框對宿主說話',
      '任務面板或屬性欄',
      '系統的獎勵或懲罰',
      '具體的等級或數值突破',
      '宿主與系統的對話',
    ]),
  ],
  [
    '系統無敵',
    _rule('系統無敵', [
      '系統通知獲得分級技能（如 SSS 級）',
      '屬性碾壓對手的場面',
      '旁觀者的震驚反應',
      '主角冷靜低調的反差',
      '爽快呈現等級差距',
    ]),
  ],
  [
    '末世',
    _rule(
      '末世',
      [
        '喪屍或異能者的具體威脅',
        '稀缺物資的爭奪',
        '廢墟、血腥與黑暗的環境',
        '倖存者之間的信任與背叛',
        '主角異能的實戰運用',
      ],
      '禁止寫成和平的現代社會。',
    ),
  ],
  [
    '末世廢土',
    _rule('末世廢土', [
      '荒涼的廢墟景象',
      '變異生物或異能對決',
      '殘酷的資源爭奪戰',
      '廢土勢力（基地、盜匪、殘存政府）',
      '持續不斷的生存危機',
    ]),
  ],
  [
    '玄幻',
    _rule('玄幻', [
      '有名稱的修煉境界',
      '功法、丹藥、靈氣與靈石的具體運用',
      '有名稱的武技與對決',
      '宗門或家族的權力鬥爭',
      '天才與廢柴的逆轉',
    ]),
  ],
  [
    '玄幻奇幻',
    _rule('玄幻奇幻', [
      '境界突破或覺醒，伴隨儀式感與畫面',
      '法術與技能寫出名稱與視覺效果',
      '靈器、神兵或血脈',
      '宗門霸權或天地異象',
      '強者之間的碰撞',
    ]),
  ],
  [
    '奇幻',
    _rule('奇幻', [
      '施法過程（咒語、法陣、元素）',
      '異族的特徵',
      '奇幻的地點、建築與生物',
      '神祇、遠古遺跡或預言',
      '異世界的文化與規則',
    ]),
  ],
  [
    '都市',
    _rule('都市', [
      '現代場景（商業區、名車、高級餐廳、辦公室）',
      '階級衝突與落差',
      '商業與權力的具體運作',
      '手機與社群媒體',
      '金錢與地位帶來的爽感',
    ]),
  ],
  [
    '都市異能',
    _rule('都市異能', [
      '有名稱的異能及其效果',
      '保持真實感的現代城市',
      '普通人與異能者的對比',
      '隱藏組織或地下世界',
      '主角隱藏身分形成的反差',
    ]),
  ],
  [
    '言情',
    _rule('言情/愛情', [
      '具體的身體反應（心跳、臉紅、呼吸）',
      '男女主之間的小接觸與眼神',
      '誤會或甜蜜的日常',
      '男主霸道、溫柔或吃醋的舉動',
      '女主的內心獨白與情感變化',
    ]),
  ],
  [
    '古言',
    _rule('古代言情', [
      '古代的稱謂與禮節',
      '宮廷、後宮或江湖的場景',
      '古代的服飾、建築與習俗',
      '古風的對白',
      '古代身分地位的衝突',
    ]),
  ],
  [
    '武俠',
    _rule('武俠', [
      '有名稱的武功招式',
      '門派之間的恩怨',
      '內力、輕功與暗器',
      '俠義精神與江湖規矩',
      '比武大會或門派衝突',
    ]),
  ],
  [
    '歷史',
    _rule('歷史', [
      '準確的朝代與地名',
      '呼應歷史人物或事件',
      '官制、戰爭與禮儀的細節',
      '時代如何左右人物的命運',
      '虛實之間天衣無縫的交融',
    ]),
  ],
  [
    '懸疑',
    _rule('懸疑', [
      '具體的線索（證物、證人、不在場證明）',
      '主角自己推理，而不是直接給出答案',
      '緊張的氛圍',
      '讀者能跟上的伏筆',
      '至少一個小反轉或新發現',
    ]),
  ],
  [
    '科幻',
    _rule('科幻', [
      '有名稱的科技（AI 型號、艦船型號、武器系統）',
      '未來世界的畫面',
      '科技帶來的倫理衝突',
      '正確使用科學術語',
      '與現代形成強烈對比',
    ]),
  ],
  [
    '靈異',
    _rule('靈異', [
      '細膩的靈異現象（所見、所聞、溫度）',
      '民俗符咒或驅邪',
      '陰森的環境',
      '鬼魂的來歷與執念',
      '人與靈體的具體交手',
    ]),
  ],
];

export const AI_GENRES: readonly string[] = [
  '玄幻',
  '武俠',
  '愛情',
  '都市',
  '歷史',
  '懸疑',
  '科幻',
  '靈異',
  '古言',
  '現言',
];

export interface GoldCombo {
  label: string;
  cats: readonly [string, string, string];
}

function _combo(...cats: [string, string, string]): GoldCombo {
  return { label: cats.join(' + '), cats };
}

export const GOLD_COMBOS: readonly GoldCombo[] = [
  _combo('系統無敵', '都市異能', '懸疑驚悚'),
  _combo('系統無敵', '玄幻奇幻', '言情'),
  _combo('末世廢土', '都市異能', '系統無敵'),
  _combo('網遊競技', '系統無敵', '科幻機甲'),
  _combo('歷史', '言情', '懸疑驚悚'),
  _combo('都市異能', '言情', '懸疑驚悚'),
  _combo('玄幻奇幻', '系統無敵', '懸疑驚悚'),
  _combo('科幻機甲', '都市異能', '網遊競技'),
  _combo('末世廢土', '網遊競技', '玄幻奇幻'),
  _combo('歷史', '玄幻奇幻', '系統無敵'),
];

/**
 * The one rule for a category text (one category, or several joined by
 * "、"): the first key in table order that the text contains, unless a longer
 * key holding it is contained too. Empty when no key is contained.
 */
export function getCatWritingGuide(text: string): string {
  if (!text) return '';
  const contained = CAT_ELEMENTS.filter(([key]) => text.includes(key));
  const found = contained.find(
    ([key]) =>
      !contained.some(
        ([other]) => other !== key && other.length > key.length && other.includes(key),
      ),
  );
  return found?.[1] ?? '';
}
