import { useState, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';

import { getDeviceKind } from '../platform/device';
import { startParam } from '../platform/startPage';
import {
  AppStyleSheet,
  Button,
  ButtonMode,
  CustomText,
  IconButton,
  IconIndicator,
  Input,
  Layout,
  Pill,
  QualityIndicator,
  Spinner,
  ThemeProvider,
  Timer,
  Toast,
  customThemes,
  useAppTheme,
} from '../uikit';

/**
 * The custom modes are the keys of customThemes, so a theme added there gets its button without a
 * change here. The added 'default' has no entry in that object and is handled apart when the theme
 * is passed on.
 */
type Mode = 'default' | keyof typeof customThemes;
/**
 * The order here is the order of the buttons. Object.keys returns plain strings, hence the cast.
 */
const MODES: Mode[] = ['default', ...(Object.keys(customThemes) as Mode[])];

/**
 * The asked name has to match a mode exactly, including case and spaces: 'Cobalt Blue' selects
 * that theme, while 'cobalt blue', an unknown name or no name at all gives 'default'. Looking it
 * up in MODES also means that customThemes is never indexed with an arbitrary text.
 */
function initialMode(): Mode {
  const asked = startParam('theme');
  return MODES.find((mode) => mode === asked) ?? 'default';
}

/**
 * The UI kit's showcase: every widget in its states, under the theme mode chosen at the top
 * (or by `?theme=`), on the device kind the address names (`?device=`).
 */
export default function KitPage() {
  // The function itself is passed, not its result, so React calls it for the first render only.
  // After that the buttons alone decide the mode, and the start parameter is not read again.
  const [mode, setMode] = useState<Mode>(initialMode);
  return (
    <ThemeProvider theme={mode === 'default' ? undefined : customThemes[mode]}>
      <Layout testID="KitPage">
        <ScrollView contentContainerStyle={styles.page}>
          <CustomText type="H2">Orvello UI kit</CustomText>
          <CustomText type="bodySmall" color="grey.300">
            {`Device kind: ${getDeviceKind()} · theme: ${mode}`}
          </CustomText>
          <Row>
            {MODES.map((each) => (
              <View key={each} style={styles.tab}>
                <Button
                  testID={`kit-theme-${each}`}
                  title={each}
                  type={each === mode ? 'primary' : 'secondaryDark'}
                  uppercase={false}
                  onPress={() => setMode(each)}
                />
              </View>
            ))}
          </Row>
          <ButtonSection />
          <IconButtonSection />
          <InputSection />
          <IndicatorSection />
          <PillSection />
          <TimerSection />
          <ToastSection />
        </ScrollView>
      </Layout>
    </ThemeProvider>
  );
}

/**
 * The title uses the kit's own text element, so the headings follow the chosen theme along with
 * the samples below them.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <CustomText type="H3">{title}</CustomText>
      {children}
    </View>
  );
}

/**
 * Samples wrap onto further lines on narrow screens and align at their top edges, so a tall sample
 * does not stretch its neighbours.
 */
function Row({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

/** One widget with a caption under it. */
function Sample({ caption, children }: { caption: string; children: ReactNode }) {
  // The body has a minimum height of 48 and centres its widget, so the captions under small
  // widgets of different heights line up. A widget taller than that pushes its own caption further
  // down.
  return (
    <View style={styles.sample}>
      <View style={styles.sampleBody}>{children}</View>
      <CustomText type="captionRegular" color="grey.300">
        {caption}
      </CustomText>
    </View>
  );
}

/**
 * The undefined entry stands for a Button given no type. It needs a substitute wherever a text is
 * built from it: 'none' in keys and test ids, 'no type' in captions.
 */
const BUTTON_TYPES = ['primary', 'secondary', 'secondaryDark', undefined] as const;
/**
 * The props are spread last onto the Button, so a state added here can also override the common
 * props. The caption serves as the React key and as part of the test id, and so has to stay
 * unique.
 */
const BUTTON_STATES = [
  { caption: 'default', props: {} },
  { caption: 'danger', props: { danger: true } },
  { caption: 'disabled', props: { disabled: true } },
  { caption: 'disabled danger', props: { disabled: true, danger: true } },
] as const;

function ButtonSection() {
  return (
    <Section title="Button">
      {BUTTON_TYPES.map((type) => (
        <Row key={type ?? 'none'}>
          {BUTTON_STATES.map(({ caption, props }) => (
            <Sample key={caption} caption={`${type ?? 'no type'} · ${caption}`}>
              <Button
                testID={`kit-button-${type ?? 'none'}-${caption.replace(' ', '-')}`}
                type={type}
                title="play"
                size="s"
                onPress={() => {}}
                {...props}
              />
            </Sample>
          ))}
        </Row>
      ))}
      <Row>
        {(['l', 'm', 's', 'xs'] as const).map((size) => (
          <Sample key={size} caption={`size ${size}`}>
            <Button type="primary" title="play" size={size} onPress={() => {}} />
          </Sample>
        ))}
      </Row>
      <Row>
        <Sample caption="loading">
          <Button
            type="primary"
            size="s"
            mode={ButtonMode.Loading}
            accessibilityLabel="Loading"
            onPress={() => {}}
          />
        </Sample>
        <Sample caption="done">
          <Button
            type="primary"
            size="s"
            mode={ButtonMode.Done}
            accessibilityLabel="Done"
            onPress={() => {}}
          />
        </Sample>
        <Sample caption="secondary · loading">
          <Button
            type="secondary"
            size="s"
            mode={ButtonMode.Loading}
            accessibilityLabel="Loading"
            onPress={() => {}}
          />
        </Sample>
        <Sample caption="secondary · done">
          <Button
            type="secondary"
            size="s"
            mode={ButtonMode.Done}
            accessibilityLabel="Done"
            onPress={() => {}}
          />
        </Sample>
        <Sample caption="icons">
          <Button type="primary" title="next" iconLeft="playOutline" iconRight="arrowLeft" />
        </Sample>
        <Sample caption="secondary icons">
          <Button type="secondary" title="copy" iconLeft="copy" onPress={() => {}} />
        </Sample>
        <Sample caption="uppercase false">
          <Button type="secondaryDark" title="Mixed case" uppercase={false} onPress={() => {}} />
        </Sample>
      </Row>
      <Row>
        {(['xs', 's', 'm'] as const).map((size) => (
          <Sample key={size} caption={`spinner ${size}`}>
            <Spinner size={size} />
          </Sample>
        ))}
        <Sample caption="spinner white">
          <Spinner spinnerColor="white" />
        </Sample>
      </Row>
    </Section>
  );
}

function IconButtonSection() {
  return (
    <Section title="IconButton">
      <Row>
        <Sample caption="square">
          <IconButton
            testID="kit-iconbutton-square"
            icon="settings"
            accessibilityLabel="Settings"
            onPress={() => {}}
          />
        </Sample>
        <Sample caption="rectangular">
          <IconButton
            icon="camera"
            variant="rectangular"
            accessibilityLabel="Camera"
            onPress={() => {}}
          />
        </Sample>
        <Sample caption="circle grey xs">
          <IconButton
            icon="close"
            variant="circle"
            backgroundColor="grey"
            size="xs"
            accessibilityLabel="Close"
          />
        </Sample>
        <Sample caption="transparent xxs">
          <IconButton
            icon="close"
            variant="circle"
            backgroundColor="transparent"
            size="xxs"
            accessibilityLabel="Close"
          />
        </Sample>
        <Sample caption="disabled">
          <IconButton icon="microphone" accessibilityLabel="Microphone" disabled />
        </Sample>
        <Sample caption="gradient">
          <IconButton
            icon="record"
            backgroundColor={['primary.400', 'secondary.200']}
            accessibilityLabel="Record"
          />
        </Sample>
        <Sample caption="gradient disabled">
          <IconButton
            icon="record"
            backgroundColor={['primary.400', 'secondary.200']}
            accessibilityLabel="Record"
            disabled
          />
        </Sample>
        <Sample caption="stroke">
          <IconButton
            icon="pin"
            backgroundColor="transparent"
            strokeColor="#FFFFFF"
            accessibilityLabel="Pin"
          />
        </Sample>
        <Sample caption="badge 3">
          <View>
            <IconButton icon="chat" badge={3} accessibilityLabel="Chat" onPress={() => {}} />
          </View>
        </Sample>
        <Sample caption="badge new">
          <View>
            <IconButton
              icon="participants"
              badge="new"
              badgeColor="primary.400"
              accessibilityLabel="Participants"
            />
          </View>
        </Sample>
      </Row>
    </Section>
  );
}

/**
 * Input gets its value from outside, so each sample needs a state of its own to be editable. The
 * caller gives a starting text instead of a value, and the type leaves value out so that the two
 * cannot be mixed.
 */
function FieldSample(props: Omit<Parameters<typeof Input>[0], 'value'> & { initial: string }) {
  // The starting text is taken out of the props because it is meant for this wrapper and is not an
  // Input prop.
  const { initial, ...rest } = props;
  // The starting text counts for the first render only; later changes come from typing.
  const [value, setValue] = useState(initial);
  // The label's box covers the border behind it in the colour of what lies beneath.
  const { colors } = useAppTheme();
  // The value, the change handler and the label background follow the spread props, so a caller
  // cannot replace them by accident and cut the field off from its state.
  return (
    <View style={styles.field}>
      <Input {...rest} value={value} onChangeText={setValue} labelBackground={colors.background} />
    </View>
  );
}

/**
 * The samples step through the validation input: absent, invalid with a message, valid with a
 * message, and invalid without one. The last field sets a highlight colour and an invalid state
 * together, to show which of them decides the border.
 */
function InputSection() {
  return (
    <Section title="Input">
      <Row>
        <FieldSample testID="kit-input-empty" label="Stream name" initial="" textColor="white" />
        <FieldSample label="Account ID" initial="tnJhvK" textColor="white" />
        <FieldSample
          label="Invalid"
          initial="bad value"
          textColor="white"
          validation={{ valid: false, message: 'This field is required' }}
        />
        <FieldSample
          label="Valid, with a note"
          initial="multiview"
          textColor="white"
          validation={{ valid: true, message: 'Looks good' }}
        />
        <FieldSample
          label="Invalid, no message"
          initial="x"
          textColor="white"
          validation={{ valid: false }}
        />
        <FieldSample
          label="Highlighted"
          initial="focus ring"
          textColor="white"
          borderHighlightColor="#FCB91A"
          validation={{ valid: false, message: 'Highlight wins over invalid' }}
        />
      </Row>
    </Section>
  );
}

/**
 * The quality levels include both ends, 0 and 5, and the fraction 2.5, so that the handling of a
 * value between two whole levels can be seen. The IconIndicator also gets a size other than small
 * and medium.
 */
function IndicatorSection() {
  return (
    <Section title="IconIndicator and QualityIndicator">
      <Row>
        <Sample caption="medium">
          <IconIndicator icon="microphoneOff" />
        </Sample>
        <Sample caption="small">
          <IconIndicator icon="microphoneOff" size="small" />
        </Sample>
        <Sample caption="other size">
          <IconIndicator icon="speaker" size="large" backgroundColor="primary.400" />
        </Sample>
        {[0, 1, 2, 2.5, 3, 4, 5].map((level) => (
          <Sample key={level} caption={`quality ${level}`}>
            <QualityIndicator qualityLevel={level} />
          </Sample>
        ))}
      </Row>
    </Section>
  );
}

/**
 * The last sample combines an overlong name with a subtitle and a label, to show how the three
 * share the space when the text does not fit.
 */
function PillSection() {
  return (
    <Section title="Pill">
      <Row>
        <Sample caption="inactive">
          <Pill text="Auto" />
        </Sample>
        <Sample caption="active">
          <Pill text="Auto" active />
        </Sample>
        <Sample caption="size s">
          <Pill text="720p" size="s" />
        </Sample>
        <Sample caption="subtitle and label">
          <Pill text="High" subtitleText="1080p" label="auto" active />
        </Sample>
        <Sample caption="long text">
          <Pill text="A very long quality name that cannot fit" subtitleText="4K" label="hdr" />
        </Sample>
      </Row>
    </Section>
  );
}

/**
 * No starting time is passed, so the count begins when the timer is shown. The page's test reads
 * the seconds from the element kit-timer-sec, whose id begins with the testID given here.
 */
function TimerSection() {
  return (
    <Section title="Timer">
      <Row>
        <Sample caption="since shown">
          <Timer testID="kit-timer" />
        </Sample>
      </Row>
    </Section>
  );
}

/**
 * Each variant is also part of a test id and is written into the notice text, so a new one has to
 * read well after the article 'A' or get its own wording below.
 */
const TOAST_VARIANTS = ['success', 'warning', 'error', 'info'] as const;

function ToastSection() {
  const [visible, setVisible] = useState(true);
  const { getColor } = useAppTheme();
  const stage = [styles.toastStage, { borderColor: getColor('grey.700') }];
  return (
    <Section title="Toast">
      <Row>
        <Button
          testID="kit-toast-toggle"
          type="secondaryDark"
          title={visible ? 'hide toasts' : 'show toasts'}
          onPress={() => setVisible((shown) => !shown)}
        />
      </Row>
      <Row>
        {TOAST_VARIANTS.map((variant) => (
          <View key={variant} style={stage}>
            <CustomText type="captionRegular" color="grey.300" style={captionStyle}>
              {variant}
            </CustomText>
            <Toast
              testID={`kit-toast-${variant}`}
              variant={variant}
              text={
                variant === 'error'
                  ? 'The stream could not be reached; a long text wraps onto more lines.'
                  : `${variant === 'info' ? 'An information' : `A ${variant}`} notice`
              }
              visible={visible}
              offset={8}
              onClose={() => setVisible(false)}
              closeLabel="Close"
            />
          </View>
        ))}
      </Row>
    </Section>
  );
}

/**
 * The components above can use this sheet although it is declared after them, because they read it
 * only when they render, once the module has finished loading.
 */
const styles = AppStyleSheet.create({
  page: { paddingBottom: 40 },
  tab: { marginRight: 8, marginBottom: 8 },
  section: { marginTop: 24 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', marginTop: 12 },
  sample: { marginRight: 20, marginBottom: 16, alignItems: 'flex-start' },
  sampleBody: { minHeight: 48, justifyContent: 'center', marginBottom: 4 },
  field: { width: 280, marginRight: 20 },
  toastStage: {
    width: 300,
    height: 120,
    marginRight: 20,
    marginBottom: 16,
    overflow: 'hidden',
    borderRadius: 6,
    borderWidth: 1,
  },
});

// Handed to CustomText, which scales a caller's style itself.
const captionStyle = { paddingLeft: 8, paddingTop: 4 } as const;
