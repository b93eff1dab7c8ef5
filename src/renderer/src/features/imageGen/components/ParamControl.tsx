// The control lives with the shared controls, since the video step's 配音 builds its own from the same definitions.
export { ParamControl, type ParamControlProps } from '../../../components/ParamControl'
