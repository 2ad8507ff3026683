// B3W's floor: a module worker that says it is there, and nothing else.
postMessage('ready');
