import { render } from 'preact';

render(<div>طرقيفا</div>, document.getElementById('root')!);
