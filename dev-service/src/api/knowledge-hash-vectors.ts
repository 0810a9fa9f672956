// Fixed vectors of the canonical JSON of input hashes and their SHA-256. The app's tests check its own hashing against the same table.
export const canonicalVectors: [string, unknown, string, string][] = [
  ['nested keys sorted, non-ASCII unescaped', { b: 1, a: [2, { d: null, c: true }], é: '中文' }, '{"a":[2,{"c":true,"d":null}],"b":1,"é":"中文"}', 'cbf2fa8c2de6f43af27a020ef7454ac64dacb931ef6c2eb4a9173bc58b6110b5'],
  ['numbers in shortest form, a weight of one as 1', { weight: 1, half: 0.5, milli: 0.001, big: 1e21, neg: -0 }, '{"big":1e+21,"half":0.5,"milli":0.001,"neg":0,"weight":1}', 'ac07dfd35da398e8ce2a0f15c803907a16d3500eac77ab070ffd43add1a34bb8'],
  ['keys by UTF-16 units, a surrogate pair before U+FF5E', { é: 1, z: 2, A: 3, '😀': 4, '～': 5 }, '{"A":3,"z":2,"é":1,"😀":4,"～":5}', 'c6cc25be716c97e072056559d8be9d20a693053d9d68fc9ebe6571b634538d2e'],
  ['a create input', { name: '函数的零点' }, '{"name":"函数的零点"}', '5ce0d6fa420b11a891894121046289c0d6b854a7c70bc541a1d3144ede89409c'],
  [
    'a save input',
    {
      questionId: 'e0000000-0000-4000-8000-000000000001', items: [{ weight: 1, knowledgePointId: 'b1000000-0000-4000-8000-000000000002' }, { knowledgePointId: 'b1000000-0000-4000-8000-000000000003', weight: 0.125 }],
      expectedRevision: '0'.repeat(64), assignmentId: 'a0000000-0000-4000-8000-000000000101',
    },
    `{"assignmentId":"a0000000-0000-4000-8000-000000000101","expectedRevision":"${'0'.repeat(64)}","items":[{"knowledgePointId":"b1000000-0000-4000-8000-000000000002","weight":1},{"knowledgePointId":"b1000000-0000-4000-8000-000000000003","weight":0.125}],"questionId":"e0000000-0000-4000-8000-000000000001"}`,
    'ceb41902dd6c7f5771622420d09d26dcd66d6614901e0650c67e4de828fcbcb3',
  ],
  ['nested arrays and string escapes', [[1, [2, []]], 'quote"\\ \n'], '[[1,[2,[]]],"quote\\"\\\\ \\n"]', '0055be77ddc603c2ec8ad9c4fd758e81a5267e122f5b629791e8f1177beb9d9e'],
]
