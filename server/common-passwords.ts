// Passwords guessers try first: a short shipped list of the most common ones (those of 8 or
// more characters, since shorter ones fail the length rule), common words with digits or
// symbols tacked on, and patterns anyone would try (one character, runs, keyboard rows).

const LIST = `
12345678 123456789 1234567890 12345678910 0123456789 11111111 00000000 88888888 66666666 99999999
123123123 12341234 11223344 112233445566 147258369 123654789 159753456 741852963 987654321 9876543210
87654321 1qaz2wsx 1q2w3e4r 1q2w3e4r5t 1qazxsw2 qwer1234 1234qwer qwerty123 qwertyui qwertyuiop
asdfghjk asdfghjkl zxcvbnm1 zxcvbnm123 qazwsxedc qweasdzxc 1qaz@wsx a1234567 a12345678 a123456789
abc12345 abc123456 abcd1234 abcd12345 abcdefg1 aa123456 aa12345678 password password1 password12
password123 passw0rd p@ssw0rd p@ssword pass1234 iloveyou iloveyou1 woaini520 woaini1314 woaini123
5201314520 52013145 520520520 13145200 woshishui wodemima mima1234 sunshine princess football
baseball welcome1 welcome123 admin123 admin1234 administrator root1234 changeme letmein1 trustno1
superman batman123 starwars whatever computer internet michael1 jennifer 12qwaszx q1w2e3r4
q1w2e3r4t5 zaq12wsx 1234abcd abcdefgh 1234567a 123456aa 123456qq qq123456 qq1234567 123456abc
a11111111 aaaaaaaa aaa11111 asd12345 asdf1234 zxcv1234 1234asdf 5211314 147852369 123qweasd
qweqweqwe 123abc123 abc123abc 123456789a 12345678a 1234567890a 999999999 111111111 1111111111
0987654321 iloveyou2 lovelove 88888888a a88888888 monkey12 dragon123 shadow12 master123 killer12
qazwsx123 qwe12345 qwe123456 woaini12 wang1234 zhang123 li123456 liu12345 chen1234 yang1234
huang123 zhao1234 hello123 hello1234 helloworld abc123abc123 nihao123 nihao1234 china123 beijing1
shanghai guangzhou shenzhen 123456123456 123321123 12344321 1234554321 12345654321 789456123
456789123 147147147 258258258 369369369 159159159 520520520 1314520520 woainima qwerty12
`

// Words that stay weak with digits or symbols around them ("password2024", "Admin@123").
const WORDS = `
password passwd pass word admin administrator root user guest login welcome hello iloveyou love
qwerty qwert asdf asdfgh zxcv zxcvbn abc abcd abcdef woaini wodemima mima nihao china test
master dragon monkey shadow sunshine princess football baseball superman batman letmein changeme
secret default
`

const COMMON = new Set(LIST.split(/\s+/).filter(Boolean))
const COMMON_WORDS = new Set(WORDS.split(/\s+/).filter(Boolean))

const ROWS = ['1234567890', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm', 'abcdefghijklmnopqrstuvwxyz', '01234567890']

/** A run along a row of the keyboard or the alphabet, either way ("45678901", "lkjhgfds"). */
function isRun(s: string): boolean {
  return ROWS.some((row) => {
    const twice = row + row
    return twice.includes(s) || [...twice].reverse().join('').includes(s)
  })
}

/** The same short unit again and again ("aaaaaaaa", "abababab", "123123123"). */
function isRepeat(s: string): boolean {
  for (let unit = 1; unit <= 4 && unit * 2 <= s.length; unit++) {
    if (s.length % unit === 0 && s.slice(0, unit).repeat(s.length / unit) === s) return true
  }
  return false
}

/** A password a guesser would try early; `phone` is the account's own number, weak as well. */
export function isCommonPassword(password: string, phone = ''): boolean {
  const s = password.toLowerCase()
  if (COMMON.has(s) || isRepeat(s) || isRun(s)) return true
  if (phone && s.includes(phone)) return true
  // Strip what people tack on either side of a word: digits, symbols, and repeat the checks.
  const core = s.replace(/^[^a-z]+|[^a-z]+$/g, '')
  if (core && COMMON_WORDS.has(core)) return true
  const digits = s.replace(/[^0-9]/g, '')
  // Nothing but digits and symbols around a run or a repeat ("1234-5678", "111111!!").
  if (!/[a-z]/.test(s) && digits.length >= 6 && (isRun(digits) || isRepeat(digits))) return true
  return false
}
