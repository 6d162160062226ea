// The demo questionnaire scripts. A script is plain data assigned to a global (no code runs when it is
// loaded), which the development questionnaire panel turns into pages of inputs; devserver/README.md
// documents the shape.

export type QuestionType =
  'text' | 'number' | 'single' | 'multiple' | 'picture' | 'signature' | 'record' | 'location';

/**
 * A question is plain data, and the optional fields are simply left out where they don't apply.
 * The type does not tie them to the question type, so a choice question without options still
 * compiles.
 */
export interface SurveyQuestion {
  id: string;
  type: QuestionType;
  title: string;
  required?: boolean;
  /**
   * Set on the single and multiple questions. Values are digit strings such as '1', not numbers,
   * and differ within each list.
   */
  options?: { value: string; label: string }[];
  min?: number;
  max?: number;
  /** picture: 1 camera, 2 library, 3 either; count: most pictures */
  mode?: number;
  count?: number;
}

/**
 * Must survive JSON.stringify, because scriptText writes it out as text: a function put in here
 * would be dropped and a Date would become a string.
 */
export interface SurveyDefinition {
  questionnaireId: number;
  code: string;
  name: string;
  version: number;
  /**
   * Question ids run on across the pages (q1 to q10 in mainSurvey), so an id picks out one
   * question in the whole definition.
   */
  pages: { id: string; title: string; questions: SurveyQuestion[] }[];
}

/**
 * One array shared by every definition mainSurvey builds, whereas the inline option lists are new
 * on each call. Changing it in place would alter q5 in all of them.
 */
const yesNo = [
  { value: '1', label: '是' },
  { value: '2', label: '否' },
];

/** The main questionnaire: three pages, the last one with the capture questions. */
export function mainSurvey(
  questionnaireId: number,
  code: string,
  name: string,
  version: number,
): SurveyDefinition {
  return {
    questionnaireId,
    code,
    name,
    version,
    pages: [
      {
        id: 'p1',
        title: '基本情况',
        questions: [
          {
            id: 'q1',
            type: 'single',
            title: '受访者性别',
            required: true,
            options: [
              { value: '1', label: '男' },
              { value: '2', label: '女' },
            ],
          },
          { id: 'q2', type: 'number', title: '受访者年龄', required: true, min: 0, max: 120 },
          { id: 'q3', type: 'text', title: '受访者职业' },
        ],
      },
      {
        id: 'p2',
        title: '生活情况',
        questions: [
          {
            id: 'q4',
            type: 'multiple',
            title: '您平时使用哪些出行方式？',
            options: [
              { value: '1', label: '步行' },
              { value: '2', label: '公交' },
              { value: '3', label: '地铁' },
              { value: '4', label: '自驾' },
            ],
          },
          { id: 'q5', type: 'single', title: '您对社区环境是否满意？', options: yesNo },
          { id: 'q6', type: 'text', title: '其他意见' },
        ],
      },
      {
        id: 'p3',
        title: '现场记录',
        questions: [
          { id: 'q7', type: 'picture', title: '拍摄门牌照片', mode: 3, count: 3 },
          { id: 'q8', type: 'signature', title: '受访者签名' },
          { id: 'q9', type: 'record', title: '录音说明' },
          { id: 'q10', type: 'location', title: '记录访问位置' },
        ],
      },
    ],
  };
}

/** A sub-questionnaire: one short page. */
export function subSurvey(
  questionnaireId: number,
  code: string,
  name: string,
  version: number,
): SurveyDefinition {
  // The page id p1 is also used by mainSurvey, so page ids are unique only within one definition.
  // The question ids m1 and m2 don't clash with the main ones.
  return {
    questionnaireId,
    code,
    name,
    version,
    pages: [
      {
        id: 'p1',
        title: '家庭成员',
        questions: [
          { id: 'm1', type: 'text', title: '成员姓名', required: true },
          {
            id: 'm2',
            type: 'single',
            title: '与受访者关系',
            options: [
              { value: '1', label: '配偶' },
              { value: '2', label: '子女' },
              { value: '3', label: '父母' },
              { value: '4', label: '其他' },
            ],
          },
        ],
      },
    ],
  };
}

/**
 * Builds the script source: a comment line with name and version, then one assignment to
 * window.__survey. JSON text serves directly as the object literal, so loading it needs no parser.
 */
export function scriptText(def: SurveyDefinition): string {
  return `// ${def.name} (v${def.version})\nwindow.__survey = ${JSON.stringify(def, null, 2)};\n`;
}
